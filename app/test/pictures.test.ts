import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const appDir = path.join(__dirname, '..');

/** Width and height, read from the PNG header. */
function pngHeader(file: string) {
  const bytes = readFileSync(path.join(appDir, file));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the pictures', () => {
  test('every bundled and store picture is the one the drawing script makes, and the table is current', () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/draw_assets.ts', '--check'],
      {
        cwd: appDir,
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  // Twice the size each is shown at, no more; the store icon is the size the stores ask for.
  test.each([
    ['assets/images/home_img_language.png', 220, 'an expert card, 110'],
    ['assets/images/message_img_language.png', 120, 'a bubble avatar, at most 60'],
    ['assets/images/chats_icon_science.png', 120, 'a topic card, 60'],
    ['assets/images/logo.png', 200, 'the splash, 100'],
    ['assets/images/icon_home_expert.png', 60, 'the bottom bar, 30'],
    ['assets/store/icon.png', 1024, 'the stores'],
    ['assets/store/favicon.png', 48, 'a browser tab'],
  ])('%s is %i square (%s)', (file, side) => {
    expect(pngHeader(file)).toMatchObject({ width: side, height: side });
  });
});
