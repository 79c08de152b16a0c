// Moving to another device by a code: the code's own checks, then the whole move through our
// real server on loopback, between two device trees.
import { randomBytes } from 'node:crypto';

import { type NorvelBackend, startNorvelBackend } from '../../test/support/norvel_backend';
import { deviceState, fixtureUserId, richDevice } from '../../test/persistence/backup_fixture';
import { firstStart } from '../../test/persistence/database_fixture';
import { Http } from '@/http/http';
import { JsonUser } from '@/http/json_data';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { debugLines } from '@/platform/debug_log.node';
import { writeFile } from '@/platform/files.node';
import { restoreBackup } from './backup';
import {
  fetchTransfer,
  formatTransferCode,
  parseTransferCode,
  startTransfer,
  TransferError,
  transferCodeLength,
} from './transfer';
import { UserInfo } from './user_image_util';

/**
 * The 32 characters a code is written in; I, L, O and U are left out. Its order matters below,
 * where the next character in it serves as the wrong one.
 */
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/**
 * Lookup and key take 8 and 20 characters, so 2 of the 30 in a shown code come from neither. The
 * key holds both 0 and 1, which gives the look-alike replacements below something to replace.
 */
const sample = { lookup: 'ABCDEFGH', key: '0123456789JKMNPQRSTV' };

describe('a moving code', () => {
  test('is six groups of five and reads back, however it is typed', async () => {
    const shown = await formatTransferCode(sample);
    expect(shown).toMatch(/^([0-9A-HJKMNP-TV-Z]{5}-){5}[0-9A-HJKMNP-TV-Z]{5}$/);
    expect(shown.replaceAll('-', '')).toHaveLength(transferCodeLength);
    // Lower case, spaces for dashes, no dashes with blanks around, and O or l typed for 0 or 1
    // must all give the same two parts.
    for (const typed of [
      shown,
      shown.toLowerCase(),
      shown.replaceAll('-', ' '),
      ` ${shown.replaceAll('-', '')} `,
      shown.replaceAll('0', 'O').replaceAll('1', 'l'),
    ]) {
      expect(await parseTransferCode(typed)).toEqual(sample);
    }
  });

  test('with any one character changed, two swapped, or one missing, is not taken', async () => {
    const code = (await formatTransferCode(sample)).replaceAll('-', '');
    for (let at = 0; at < code.length; at++) {
      // The modulo wraps Z round to 0, so the replacement is a valid character that differs from
      // the original, and only a check over the whole code can reject it.
      const next = alphabet[(alphabet.indexOf(code[at]!) + 1) % alphabet.length];
      const changed = code.slice(0, at) + next + code.slice(at + 1);
      // The position is compared along with the result so that a failure shows which character
      // slipped through.
      expect([at, await parseTransferCode(changed)]).toEqual([at, undefined]);
      expect(await parseTransferCode(code.slice(0, at) + code.slice(at + 1))).toBeUndefined();
    }
    for (let at = 0; at + 1 < code.length; at++) {
      // Swapping two equal neighbours gives the same, still valid code, so such pairs are skipped.
      if (code[at] === code[at + 1]) continue;
      const swapped = code.slice(0, at) + code[at + 1] + code[at] + code.slice(at + 2);
      expect([at, await parseTransferCode(swapped)]).toEqual([at, undefined]);
    }
    expect(await parseTransferCode(code.replace(/.$/, 'U'))).toBeUndefined();
  });
});

describe('moving through the server', () => {
  let backend: NorvelBackend;
  beforeAll(async () => {
    backend = await startNorvelBackend();
    setServerBaseUrl(backend.url);
  });
  afterAll(() => backend.stop());

  // Creates a fresh user on the server and makes it the current one in `UserInfo`. It runs after
  // `richDevice`, so the move is made as a user this server knows and not as the fixture's.
  async function signedIn(): Promise<void> {
    const created = await Http.createNewUserId();
    if (!('body' in created) || typeof created.body !== 'string') throw new Error('no user');
    const { userId } = JsonUser.fromJson(created.body);
    UserInfo.userId = userId;
    UserInfo.jsonUserInfo = await Http.getUserInfo2SaveDb(userId);
  }

  test('the other device gets everything, once; the code then finds nothing', async () => {
    const { path: from, documents: fromDocuments } = await richDevice();
    // Taken before signing in and before the second device exists, since `UserInfo` and the
    // current device are shared by both sides of the move.
    const expected = await deviceState(from);
    await signedIn();
    const { code, expiresAt } = await startTransfer();
    expect(expiresAt).toBeGreaterThan(Date.now());

    // From here the app works on an empty second device, with its own database path, and the code
    // is the only thing handed over.
    const to = await firstStart();
    const parsed = await parseTransferCode(code);
    expect(parsed).toBeDefined();
    const { created, contents } = await fetchTransfer(parsed!);
    expect(Date.parse(created)).toBeLessThanOrEqual(Date.now());
    expect(contents.counts).toEqual({ conversations: 2, questions: 3 });
    await restoreBackup(contents);
    expect(contents.documents).toBe(fromDocuments);
    const restored = await deviceState(to);
    expect(JSON.stringify(restored.tables)).toContain(fixtureUserId);
    // Tables are compared by their number of rows and files by name and order, not by content.
    expect(restored.tables.map((t) => t.rows.length)).toEqual(
      expected.tables.map((t) => t.rows.length),
    );
    expect(Object.keys(restored.files)).toEqual(Object.keys(expected.files));
    // Signing in had put the server's new user here, so finding the fixture's id shows that the
    // restore also replaced the user held in memory.
    expect(UserInfo.userId).toBe(fixtureUserId);

    await expect(fetchTransfer(parsed!)).rejects.toEqual(new TransferError('gone'));
  });

  test('each move draws a new lookup and a new key', async () => {
    await richDevice();
    await signedIn();
    const first = (await parseTransferCode((await startTransfer()).code))!;
    const second = (await parseTransferCode((await startTransfer()).code))!;
    expect(second.lookup).not.toBe(first.lookup);
    expect(second.key).not.toBe(first.key);
    // The newer replaced the older on the server.
    await expect(fetchTransfer(first)).rejects.toEqual(new TransferError('gone'));
  });

  test('a backup larger than the server keeps is refused here, before it is sent', async () => {
    const { documents } = await richDevice();
    // Random bytes hardly compress, so these 7 MiB keep the backup large even if it is packed.
    await writeFile(`${documents}/user_image.png`, randomBytes(7 * 1024 * 1024));
    await signedIn();
    // Emptied after signing in and in place, because the log is a shared array; what it holds
    // afterwards was written during `startTransfer`.
    debugLines.length = 0;
    await expect(startTransfer()).rejects.toEqual(new TransferError('too-large'));
    expect(debugLines.filter((line) => line.includes('/transfer'))).toEqual([]);
  });

  test('a code whose key part is another, with a right check, opens nothing and changes nothing', async () => {
    await richDevice();
    await signedIn();
    const { code } = await startTransfer();
    const { lookup } = (await parseTransferCode(code))!;
    // Passing the parts directly skips the code's own check. The lookup is real, so the error is
    // "damaged", for contents the key does not open, and not "gone", for a lookup that finds
    // nothing.
    await expect(fetchTransfer({ lookup, key: 'ZZZZZZZZZZZZZZZZZZZZ' })).rejects.toEqual(
      new TransferError('damaged'),
    );
  });
});
