/*
 * Exercises ChatHistoryUtil against real files under a temporary root, which testFiles supplies in
 * place of the platform's folders. The first group covers the history file: bubbles go through
 * JSON and Base64 to disk and come back through the query methods. The second covers the readable
 * export, whose folder and offer to the user depend on the running platform. Root, offers and
 * platform are module-wide state, so they are reset before each test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { listFiles } from '../../test/persistence/file_tree';
import { testFiles } from '@/platform/files.node';
import { setRunningPlatform } from '@/platform/running_platform.node';
import { Base64MessageUtils } from './base64_message_utils';
import { ChatHistoryUtil, userSpeakerName } from './chat_history_util';
import { ChatMessageItem } from './chat_message_item';

/**
 * Encodes with Node's Buffer, so the expected value does not depend on Base64MessageUtils, which
 * the save itself goes through.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Sets both names, because their getters throw while unset: saving needs the first, exporting
 * needs both. 'Science' gives the file name Science_user.txt and the export label "Science".
 */
function historyUtil(name = 'Science'): ChatHistoryUtil {
  const util = new ChatHistoryUtil();
  util.messageHistoryName = `${name}_${userSpeakerName}`;
  util.aiName = name;
  return util;
}

const question = new ChatMessageItem(
  1,
  'images/chats_icon_science.png',
  'Why is the sky blue?',
  '10:00',
);
const answer = new ChatMessageItem(
  0,
  'images/chats_icon_science.png',
  'Rayleigh scattering.',
  '10:01',
);

beforeEach(() => {
  testFiles.freshRoot();
  // Emptied in place, since the export tests compare the whole array and an earlier test's offer
  // would fail them.
  testFiles.offered.length = 0;
  setRunningPlatform('android');
});

describe('history file', () => {
  test('an empty list is stored as the Base64 form of an empty JSON array', async () => {
    const path = await historyUtil().saveChatMessagesList([]);
    expect(readFileSync(path, 'utf8')).toBe('W10=');
  });

  test('one bubble is stored as compact JSON with its members in order, in Base64', async () => {
    // Quotes, the backslash and control characters must come out as JSON escapes, while the
    // Chinese text and the emoji stay as they are and become UTF-8 bytes under the Base64.
    const item = new ChatMessageItem(
      0,
      'images/a.png',
      'Hi "there" \\ \n\t\u0001 中文 🌙',
      '10:00',
    );
    const path = await historyUtil().saveChatMessagesList([item]);
    expect(readFileSync(path, 'utf8')).toBe(
      b64(
        '[{"position":0,"img":"images/a.png","context":"Hi \\"there\\" \\\\ \\n\\t\\u0001 中文 🌙",' +
          '"timestamp":"10:00"}]',
      ),
    );
  });

  test('is written to a durable folder, named after the conversation as it is, and nothing is left beside it', async () => {
    const path = await historyUtil('Healthy diet').saveChatMessagesList([question, answer]);
    expect(path).toBe(join(testFiles.root, 'documents', 'history', 'Healthy diet_user.txt'));
    // Lists the whole root, so a temporary file left over from the atomic write would show up
    // here.
    expect(listFiles(testFiles.root)).toEqual(['documents/history/Healthy diet_user.txt']);
  });

  test('a name holding path separators cannot lead the file out of its folder', async () => {
    const path = await historyUtil('../../evil\\name').saveChatMessagesList([question]);
    // Each slash and backslash becomes "_" while dots stay: "../../evil\name" turns into
    // ".._.._evil_name", a single path segment.
    expect(path).toBe(join(testFiles.root, 'documents', 'history', '.._.._evil_name_user.txt'));
  });

  test('saving again replaces the content; reading gives back the bubbles', async () => {
    const util = historyUtil();
    await util.saveChatMessagesList([question]);
    const path = await util.saveChatMessagesList([question, answer]);
    const json = await util.queryMessageHistoryByPath(path);
    const items = (JSON.parse(json) as unknown[]).map((map) => ChatMessageItem.fromJson(map));
    expect(items).toEqual([question, answer]);
  });

  test('a file at an older path, such as the temporary folder, is still read', async () => {
    const old = join(testFiles.root, 'cache', 'Science_user.txt');
    mkdirSync(join(testFiles.root, 'cache'), { recursive: true });
    writeFileSync(old, Base64MessageUtils.encodeMessages('[]'));
    await expect(historyUtil().queryMessageHistoryByPath(old)).resolves.toBe('[]');
  });

  test.each([
    ['no file exists at the path', undefined],
    ['the file is not UTF-8', Buffer.from([0x57, 0xff, 0x30, 0x3d])],
  ])('reading gives the empty text when %s', async (_, content) => {
    const path = join(testFiles.root, 'Science_user.txt');
    if (content) writeFileSync(path, content);
    const util = historyUtil();
    await expect(util.readMessageHistoryFromPath(path)).resolves.toBe('');
    await expect(util.queryMessageHistoryByPath(path)).resolves.toBe('');
  });

  test('content that is not Base64 makes the query fail', async () => {
    const path = join(testFiles.root, 'broken.txt');
    writeFileSync(path, '[{"position":0}]');
    // Only reading and UTF-8 decoding sit inside the reader's catch. The Base64 step runs after
    // it, so its SyntaxError reaches the caller.
    await expect(historyUtil().queryMessageHistoryByPath(path)).rejects.toThrow(SyntaxError);
  });

  test('using the files before the conversation has named them is an error', async () => {
    const util = new ChatHistoryUtil();
    await expect(util.saveChatMessagesList([question])).rejects.toThrow('messageHistoryName');
    // The getter throws synchronously, hence the wrapping function; the save above is async and
    // rejects instead.
    expect(() => util.aiName).toThrow('aiName');
  });
});

describe('export file', () => {
  test.each([
    ['android', 'exports', true],
    ['ios', 'documents', false],
    ['web', 'documents', true],
  ] as const)('on %s goes to %s', async (platform, folder, offered) => {
    setRunningPlatform(platform);
    const util = historyUtil();
    const text = '\nuser:Why is the sky blue?\nScience:Rayleigh scattering.';
    const path = await util.deriveChatMessagesList([question, answer]);
    // On iOS and the web the export lies directly in documents, so it cannot overwrite the history
    // file of the same name in documents/history.
    expect(path).toBe(join(testFiles.root, folder, 'Science_user.txt'));
    expect(readFileSync(path, 'utf8')).toBe(text);
    expect(testFiles.offered).toEqual(offered ? [{ path, text }] : []);
  });

  test('labels every position but 0 as the user and keeps line breaks inside a bubble', async () => {
    const items = [
      new ChatMessageItem(0, '', 'first\nsecond', 't'),
      new ChatMessageItem(1, '', 'question', 't'),
      new ChatMessageItem(2, '', '', 't'),
    ];
    const path = await historyUtil('Tell a joke').deriveChatMessagesList(items);
    // Every bubble starts with a line break, the first included, and an empty text still leaves
    // its label: "user:".
    expect(readFileSync(path, 'utf8')).toBe('\nTell a joke:first\nsecond\nuser:question\nuser:');
  });

  test('an empty list writes an empty file and completes with its path', async () => {
    const path = await historyUtil().deriveChatMessagesList([]);
    expect(readFileSync(path, 'utf8')).toBe('');
  });

  test('without its export folder Android writes nothing and the path is empty', async () => {
    testFiles.setExportDirectoryAvailable(false);
    // The missing directory is noticed before writeExport runs, so no folder or file is created
    // and nothing is offered.
    await expect(historyUtil().deriveChatMessagesList([question])).resolves.toBe('');
    expect(listFiles(testFiles.root)).toEqual([]);
  });
});
