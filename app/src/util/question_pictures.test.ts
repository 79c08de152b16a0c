// Pictures asked about: shrunk on the device for real (a JPEG codec stands in for the platform's),
// kept in files beside the history, sent once, shown again on reopening, exported as "[picture]"
// and removed by Delete my data. Real SQLite, real files, a real server on loopback.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode, encode } from 'jpeg-js';
import { pictureMaxBytes } from '@norvel/protocol';

import { firstStart, rawQuery } from '../../test/persistence/database_fixture';
import { testUser } from '../../test/support/chat_screen';
import {
  envelope,
  type RecordedRequest,
  type ScriptedServer,
  sse,
  startScriptedServer,
} from '../../test/support/scripted_server';
import { eventually } from '../../test/support/wait';
import { MessageDatabaseHelper } from '@/db/message_db';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { testFiles } from '@/platform/files.node';
import { exportChatText } from './chat_history_util';
import { ChatMessageItem } from './chat_message_item';
import { ConversationStore } from './conversation_store';
import { deleteMyData } from './my_data';
import { picturesFolder, shrinkForQuestion } from './question_pictures';
import { capabilitiesOf } from './server_capabilities';
import { decodeBackupContents, encodeBackupContents, gatherBackup, restoreBackup } from './backup';
import { pruneOldConversations } from './retention';
import { UserInfo } from './user_image_util';

/** A photo as a phone takes it: left half red, right half blue, with grain JPEG cannot squeeze. */
function photoFile(width: number, height: number): string {
  // Four bytes a pixel, in the order red, green, blue, alpha, which is the raw layout the JPEG
  // encoder takes: a 3000×2000 photo fills 24,000,000 bytes.
  const data = Buffer.alloc(width * height * 4);
  // A fixed seed makes the grain the same on each run, so sizes and colours checked below do not
  // vary between runs.
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The mask keeps the seed from going negative, so the remainder below stays within 0 to 39.
      // From 7 the first step gives 1282168116, a grain of 36, and so a first pixel of 236, 36,
      // 36.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = seed % 40;
      // Rows follow one another: pixel (2, 1) of a picture 800 wide starts at (800 + 2) * 4 =
      // 3208.
      const at = (y * width + x) * 4;
      const red = x < width / 2;
      // The strong channel runs from 200 to 239 and the weak ones from 0 to 39, so no value
      // overflows its byte and the halves stay far apart after lossy compression.
      data[at] = red ? 200 + grain : grain;
      data[at + 1] = grain;
      data[at + 2] = red ? grain : 200 + grain;
      data[at + 3] = 255;
    }
  }
  // The name holds nothing but the size, so a second photo of the same size under the same root
  // overwrites the first. The content depends on the size alone too, so both would be equal.
  const path = join(testFiles.root, `photo-${width}x${height}.jpg`);
  writeFileSync(path, encode({ width, height, data }, 95).data);
  return path;
}

/**
 * Base64 has no comma, so the first one ends the data URL's header and the rest is the picture's
 * bytes.
 */
const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

describe('shrinking a picture for a question', () => {
  // The photos are written straight into this root, so it has to exist before the first test runs.
  beforeAll(() => testFiles.freshRoot());

  test('a 3000×2000 photo becomes a JPEG of 1024 px on its long side, the same picture, well under the limit', async () => {
    const photo = photoFile(3000, 2000);
    const shrunk = await shrinkForQuestion(photo);
    expect(shrunk.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The long side goes from 3000 to 1024, and the short one follows in proportion: 2000 * 1024 /
    // 3000 = 682.67, rounded to 683.
    expect([shrunk.width, shrunk.height]).toEqual([1024, 683]);
    const jpeg = bytesOf(shrunk.dataUrl);
    // The limit is the decoded picture's; the data URL sent is 4/3 of it.
    expect(jpeg.length).toBeLessThan(pictureMaxBytes / 2);
    // Decoding reads the size from the JPEG itself, so the reported width and height are checked
    // against what would really be sent.
    const decoded = decode(jpeg, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([1024, 683]);
    // Gives red and blue and leaves green out, since green is weak in both halves and cannot tell
    // them apart.
    const pixel = (x: number, y: number) => {
      const at = (y * decoded.width + x) * 4;
      return [decoded.data[at]!, decoded.data[at + 2]!];
    };
    // Scaled, not cropped: red stays on the left, blue on the right, across the whole width.
    const [leftRed, leftBlue] = pixel(20, 340);
    // The halves meet at x = 512, so 20 and 1000 lie close to the two edges, and row 340 is about
    // halfway down the 683.
    const [rightRed, rightBlue] = pixel(1000, 340);
    expect(leftRed).toBeGreaterThan(150);
    expect(leftBlue).toBeLessThan(80);
    expect(rightRed).toBeLessThan(80);
    expect(rightBlue).toBeGreaterThan(150);
  });

  // The middle case is a tall picture: its height is the long side, so 2400 becomes 1024 and 600
  // becomes 256. The last one already sits exactly on the limit and must stay as it is.
  test.each([
    [800, 600, [800, 600]],
    [600, 2400, [256, 1024]],
    [1024, 10, [1024, 10]],
  ])('a %i×%i picture is sent at %j, never enlarged', async (width, height, expected) => {
    const shrunk = await shrinkForQuestion(photoFile(width, height));
    expect([shrunk.width, shrunk.height]).toEqual(expected);
    const decoded = decode(bytesOf(shrunk.dataUrl), { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual(expected);
  });

  test('what is not a picture is refused', async () => {
    // The name ends like a picture's while the content is plain text, so the refusal has to come
    // from reading the bytes.
    const path = join(testFiles.root, 'notes.jpg');
    writeFileSync(path, 'not a picture at all');
    await expect(shrinkForQuestion(path)).rejects.toThrow();
  });
});

describe("the server's capabilities, read leniently", () => {
  test.each([
    ['vision on', envelope({ vision: true }), true],
    ['vision off', envelope({ vision: false }), false],
    ['more fields than this build knows', envelope({ vision: true, audio: true }), true],
    ['the field missing', envelope({}), false],
    ['the field of another type', envelope({ vision: 'yes' }), false],
    ['no data', '{"code":0,"message":"ok"}', false],
    ['not JSON', '<html>', false],
  ])('%s: vision %s', (_, body, vision) => {
    // toEqual passes over properties that are undefined, so a result that also carries an
    // undefined retentionDays still matches.
    expect(capabilitiesOf(body)).toEqual({ vision });
  });

  // Zero is a real answer, kept for ever, and must stay distinct from undefined, which is what an
  // unusable value gives.
  test.each([
    ['30 days', 30, 30],
    ['kept for ever', 0, 0],
    ['a negative number', -1, undefined],
    ['a fraction', 1.5, undefined],
    ['a text', '30', undefined],
  ])('how long conversations are kept, %s', (_, days, read) => {
    expect(capabilitiesOf(envelope({ vision: false, retentionDays: days })).retentionDays).toBe(
      read,
    );
  });
});

describe('the export', () => {
  test('names a question\'s picture as "[picture]", before its words or alone', () => {
    const items = [
      new ChatMessageItem(1, 'a.png', 'What plant is this?', '10:00', 'q1', 'file:///p/q1.jpg'),
      new ChatMessageItem(0, 'a.png', 'A fern.', '10:01', 'q1'),
      new ChatMessageItem(1, 'a.png', '', '10:02', 'q2', 'file:///p/q2.jpg'),
      new ChatMessageItem(1, 'a.png', 'No picture', '10:03', 'q3'),
    ];
    // Each message starts with a line break, the first included. A picture without words leaves no
    // space after its mark.
    expect(exportChatText(items, 'Botanist')).toBe(
      '\nuser:[picture] What plant is this?\nBotanist:A fern.\nuser:[picture]\nuser:No picture',
    );
  });
});

describe('a conversation with pictures', () => {
  let server: ScriptedServer;
  const stores: ConversationStore[] = [];
  const chatBody = (request: RecordedRequest) =>
    JSON.parse(request.body) as { content: string; questionId: string; image?: string };
  // The server is shared by the tests of this group and its requests add up, so a test that needs
  // its own must slice off those sent earlier.
  const questionBodies = () =>
    server.requests.filter((r) => r.url === '/chat/completions').map(chatBody);

  beforeAll(async () => {
    server = await startScriptedServer((request) => {
      const body = chatBody(request);
      const answer = `Seen: ${body.content} ${body.image === undefined ? 'without' : 'with'} a picture`;
      // The question's own id is sent back with the answer, and the conversation id is the one the
      // stores below are made with.
      const data = { answer, contentId: 'conv-1', questionId: body.questionId, turn: 2 };
      return { status: 200, stream: async (write) => write(sse('done', envelope(data))) };
    });
    // The address is known once the server has started, so this must follow the await and come
    // before a store asks anything.
    setServerBaseUrl(server.url);
  });
  afterAll(() => server.close());
  // splice(0) empties the list while handing over its stores, so none is carried into the next
  // test. A store the test disposed of itself is disposed of again here.
  afterEach(() => stores.splice(0).forEach((store) => store.dispose()));

  // Only makes the store; the test still has to open it, with '' for a new conversation or with a
  // history path to reopen one. Name and ids are the same each time, so two stores in one test
  // stand for the same conversation.
  const open = () => {
    const store = new ConversationStore({
      name: 'Botanist',
      image: 'images/botanist.png',
      prompt: 'Be a botanist',
      presetsId: 3,
      contentId: 'conv-1',
    });
    stores.push(store);
    return store;
  };
  // The count is of all the answered turns in the store, not of those added since the last call,
  // so it goes 1, 2, 3 as questions follow.
  const answered = (store: ConversationStore, count: number) =>
    eventually(() =>
      expect([...store.turns.values()].filter((t) => t.state === 'answered')).toHaveLength(count),
    );

  test('is sent once with its question, kept in a file, and shown and exported after reopening; Delete my data removes it', async () => {
    const database = await firstStart();
    UserInfo.jsonUserInfo = testUser('token-1');
    // Without a user id deleteMyData returns early from its server step and goes on to the device.
    // The scripted server, which reads each request as a chat question, is then never asked to
    // delete a user.
    UserInfo.userId = undefined;
    const picture = await shrinkForQuestion(photoFile(1600, 1200));

    const first = open();
    await first.open('');
    await first.ask('What plant is this?', '10:00', undefined, picture);
    await answered(first, 1);
    // One answer at a time: each question waits for the one before.
    await first.ask('', '10:01', undefined, picture);
    await answered(first, 2);
    await first.ask('And its soil?', '10:02');
    await answered(first, 3);
    expect(questionBodies().map((b) => [b.content, b.image === picture.dataUrl])).toEqual([
      ['What plant is this?', true],
      ['', true],
      ['And its soil?', false],
    ]);
    // While the conversation stays open a question shows the data URL it was asked with; after
    // reopening it shows the kept file instead.
    expect(first.messages.filter((m) => m.position === 1).map((m) => m.picture)).toEqual([
      picture.dataUrl,
      picture.dataUrl,
      undefined,
    ]);
    // Awaited before the rows are read, because the second store is opened from what this one left
    // behind.
    await first.leave();
    first.dispose();

    // Three questions were asked but two had a picture, and a row is stored for those alone.
    const rows = rawQuery<{ path: string }>(database, 'select path from ai_picture');
    expect(rows).toHaveLength(2);
    for (const { path } of rows) expect(existsSync(path)).toBe(true);
    // The history file keeps its format: no picture, no path in it.
    const [row] = await new MessageDatabaseHelper().queryData5Db();
    const reopened = open();
    await reopened.open(row!.messagePath);
    const shown = reopened.messages.filter((m) => m.position === 1);
    expect(shown.map((m) => [m.context, m.picture !== undefined])).toEqual([
      ['What plant is this?', true],
      ['', true],
      ['And its soil?', false],
    ]);
    expect(shown[0]!.picture).toBe(`file://${rows[0]!.path}`);
    expect(exportChatText(await reopened.wholeConversation(), 'Botanist')).toContain(
      'user:[picture] What plant is this?',
    );
    reopened.dispose();

    await deleteMyData();
    expect(rawQuery(database, 'select * from ai_picture')).toEqual([]);
    for (const { path } of rows) expect(existsSync(path)).toBe(false);
    // The folder itself goes, not just the files the rows named, so a picture without a row would
    // be removed as well.
    expect(existsSync(await picturesFolder())).toBe(false);
  });

  test('a question left waiting with its picture is asked again with it after reopening', async () => {
    await firstStart();
    UserInfo.jsonUserInfo = testUser('token-1');
    const picture = await shrinkForQuestion(photoFile(640, 480));
    const offline = open();
    await offline.open('');
    // Must come before the question is asked, so that it is left waiting with its picture instead
    // of being sent.
    offline.setOffline(true);
    await offline.ask('Asked offline', '10:00', undefined, picture);
    await offline.leave();
    offline.dispose();
    // Counted after the first store is gone, so whatever the server receives beyond this number
    // comes from the reopened one.
    const sentBefore = questionBodies().length;

    const [row] = await new MessageDatabaseHelper().queryData5Db();
    const reopened = open();
    await reopened.open(row!.messagePath);
    await answered(reopened, 1);
    const [again] = questionBodies().slice(sentBefore);
    expect(again!.content).toBe('Asked offline');
    // The file holds the decoded JPEG bytes, and encoding them again behind the same header gives
    // back the very same string.
    expect(again!.image).toBe(picture.dataUrl);
    expect(reopened.messages.find((m) => m.position === 1)!.picture).toMatch(/^file:\/\//);
  });

  test('a conversation pruned as untouched for long goes with its pictures', async () => {
    const database = await firstStart();
    UserInfo.jsonUserInfo = testUser('token-1');
    const store = open();
    await store.open('');
    await store.ask(
      'Kept long ago',
      'Mar,07,2024 09:15 GMT',
      undefined,
      await shrinkForQuestion(photoFile(200, 100)),
    );
    await answered(store, 1);
    await store.leave();
    // The path is read now because the row that holds it is gone after the pruning.
    const [{ path }] = rawQuery<{ path: string }>(database, 'select path from ai_picture');
    expect(existsSync(path!)).toBe(true);
    // Sixty days ahead against a limit of thirty: a last touch dated today would be over the limit
    // as surely as the one in March 2024.
    expect(await pruneOldConversations({ days: 30, now: Date.now() + 60 * 86_400_000 })).toEqual([
      'Botanist',
    ]);
    expect(rawQuery(database, 'select * from ai_picture')).toEqual([]);
    expect(existsSync(path!)).toBe(false);
  });

  test('a backup restored on another device brings the pictures, shown again from its own folder', async () => {
    await firstStart();
    UserInfo.jsonUserInfo = testUser('token-1');
    const picture = await shrinkForQuestion(photoFile(320, 240));
    const store = open();
    await store.open('');
    await store.ask('Backed up', '10:00', undefined, picture);
    await answered(store, 1);
    await store.leave();
    // The backup goes through its encoded form and back, so what is restored is what a written
    // backup would hold. It must be gathered before the second start below, which stands for the
    // other device.
    const contents = decodeBackupContents(
      encodeBackupContents(await gatherBackup('1.0.0', new Date())),
    );

    const database = await firstStart();
    await restoreBackup(contents);
    const [{ path }] = rawQuery<{ path: string }>(database, 'select path from ai_picture');
    // The root is read after the second start, so the restored path has to lie in the folder in
    // use now.
    expect(path!.startsWith(testFiles.root)).toBe(true);
    expect(readFileSync(path!)).toEqual(bytesOf(picture.dataUrl));
    const [row] = await new MessageDatabaseHelper().queryData5Db();
    const reopened = open();
    await reopened.open(row!.messagePath);
    expect(reopened.messages.find((m) => m.position === 1)!.picture).toBe(`file://${path}`);
  });

  test('a new conversation in its place removes the pictures of the one it replaced', async () => {
    const database = await firstStart();
    UserInfo.jsonUserInfo = testUser('token-1');
    const picture = await shrinkForQuestion(photoFile(300, 200));
    const before = open();
    await before.open('');
    await before.ask('Old question', '10:00', undefined, picture);
    await answered(before, 1);
    await before.leave();
    before.dispose();
    const [{ path }] = rawQuery<{ path: string }>(database, 'select path from ai_picture');
    expect(existsSync(path!)).toBe(true);

    const replacing = open();
    // Opened with '' although a conversation of this name exists, so this one begins anew and
    // takes its place.
    await replacing.open('');
    await replacing.ask('New question', '11:00', undefined, picture);
    await answered(replacing, 1);
    await replacing.leave();
    const kept = rawQuery<{ path: string }>(database, 'select path from ai_picture');
    expect(kept).toHaveLength(1);
    // A picture's file is named by its question's id, so the same picture asked with again gets
    // another path, and removing the old file leaves the new one alone.
    expect(kept[0]!.path).not.toBe(path);
    expect(existsSync(path!)).toBe(false);
    expect(existsSync(kept[0]!.path)).toBe(true);
  });
});
