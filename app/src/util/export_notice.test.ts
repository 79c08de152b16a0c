/*
 * Pins the export toast's exact wording for web, Android and iOS, quoting only the path's last
 * segment.
 */
import { exportNotice } from './export_notice';

test.each([
  ['web', '/documents/Poet_user.txt', 'Downloaded "Poet_user.txt"'],
  [
    'android',
    '/data/user/0/app.norvel.chat/cache/exports/Poet_user.txt',
    'Exported "Poet_user.txt"',
  ],
  [
    'ios',
    'file:///var/mobile/Containers/Data/Application/X/Documents/Travel tips_user.txt',
    `Saved "Travel tips_user.txt" in Norvel's files`,
  ],
] as const)('on %s an export to %s is told as %s', (platform, path, notice) => {
  // Rows start with the platform because the title's placeholders fill in row order; the function
  // takes the path first.
  expect(exportNotice(path, platform)).toBe(notice);
});
