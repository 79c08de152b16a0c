/*
 * Checks how a stored file path is found again once the documents folder has moved. The table
 * gives `reRootedPath` plain strings, without touching the disk. The second test writes a history
 * file under one root, copies it to another and looks it up there. Its steps depend on their
 * order, because each `freshRoot()` changes the root that later lookups use.
 */
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { testFiles } from '@/platform/files.node';
import { ChatHistoryUtil } from './chat_history_util';
import { currentPath, reRootedPath } from './moved_path';

describe('a stored path after the app has moved', () => {
  const ios = '/var/mobile/Containers/Data/Application';
  // In the second row the search stops at the first `/Documents/`, so `Documents/a.txt` is what is
  // kept, and the current folder's trailing slash is not doubled.
  test.each([
    [
      'an iOS container that moved on update',
      `${ios}/OLD-ID/Documents/history/Trip_user.txt`,
      `${ios}/NEW-ID/Documents`,
      `${ios}/NEW-ID/Documents/history/Trip_user.txt`,
    ],
    [
      'the first folder of that name is the documents folder',
      `${ios}/OLD-ID/Documents/Documents/a.txt`,
      `${ios}/NEW-ID/Documents/`,
      `${ios}/NEW-ID/Documents/Documents/a.txt`,
    ],
    [
      'an Android files folder under another user',
      '/data/user/0/app.norvel.chat/files/user_image.png',
      '/data/user/10/app.norvel.chat/files',
      '/data/user/10/app.norvel.chat/files/user_image.png',
    ],
    [
      'already under the current folder',
      `${ios}/NEW-ID/Documents/a.txt`,
      `${ios}/NEW-ID/Documents`,
      undefined,
    ],
    [
      'outside any documents folder',
      '/tmp/cache/ImagePicker/a.jpg',
      `${ios}/NEW-ID/Documents`,
      undefined,
    ],
  ])('%s', (_label, stored, documents, expected) => {
    expect(reRootedPath(stored, documents)).toBe(expected);
  });

  test('a file is read where it was stored, else under the moved folder, else not at all', async () => {
    const oldRoot = testFiles.freshRoot();
    const history = new ChatHistoryUtil();
    history.messageHistoryName = 'Trip';
    const stored = await history.writeChatMessage2File('the bubbles');
    expect(await currentPath(stored)).toBe(stored);

    // The update moves the whole container; the stored path now names a folder that is gone.
    const newRoot = testFiles.freshRoot();
    // Copying leaves the old root in place, so the lookups below swap it for `/gone`; otherwise
    // the stored path would still exist and be returned as it is.
    cpSync(join(oldRoot, 'documents'), join(newRoot, 'documents'), { recursive: true });
    const moved = stored.replace(oldRoot, newRoot);
    await expect(
      history.readMessageHistoryFromPath(stored.replace(oldRoot, '/gone')),
    ).resolves.toBe('the bubbles');
    expect(await currentPath(stored.replace(oldRoot, '/gone'))).toBe(moved);

    // A third root without `Trip_user.txt`: the re-rooted path is built but names no file, so the
    // stored path comes back unchanged.
    testFiles.freshRoot();
    mkdirSync(join(testFiles.root, 'documents'), { recursive: true });
    writeFileSync(join(testFiles.root, 'documents', 'other.txt'), 'x');
    expect(await currentPath('/gone/documents/Trip_user.txt')).toBe(
      '/gone/documents/Trip_user.txt',
    );
    await expect(history.readMessageHistoryFromPath('/gone/documents/Trip_user.txt')).resolves.toBe(
      '',
    );
  });
});
