/*
 * Pins down how conversation rows are read, stored and updated by name. Every test gets a database
 * from firstStart and a new helper, builds its rows with record, and compares what the helper
 * reads back, the raw table or the exact log lines. The last group covers insert-or-update under
 * overlapping calls, with a control that shows the duplicate rows a separate count and insert
 * would produce.
 */
import { firstStart, rawQuery } from '../../test/persistence/database_fixture';
import { debugLines } from '@/platform/debug_log.node';
import { Base64MessageUtils } from '@/util/base64_message_utils';
import { MessageData, MessageDatabaseHelper } from './message_db';

/**
 * Gives the Base64 form in which previews and prompts are normally stored, so expected values can
 * be compared with the columns directly.
 */
const b64 = (text: string) => Base64MessageUtils.encodeMessages(text);

type Fields = Pick<
  MessageData,
  | 'image'
  | 'lastAIContext_'
  | 'lastAITimestamp'
  | 'prompt_'
  | 'presetsId'
  | 'contentId'
  | 'messagePath'
>;

/**
 * Builds a valid row in which a test spells out just the fields it cares about. The ?? fallback
 * keeps overrides such as 0 or an empty string. The default path follows the name: 'Poet' gives
 * '/docs/history/Poet_user.txt'. Most constructor arguments are strings, so two swapped ones would
 * still compile; keep their order.
 */
function record(name: string, fields: Partial<Fields> = {}): MessageData {
  return new MessageData(
    name,
    fields.image ?? 'images/chats_icon_science.png',
    fields.lastAIContext_ ?? b64('the last answer'),
    fields.lastAITimestamp ?? 'May 1, 10:00',
    fields.prompt_ ?? b64('Hello'),
    fields.presetsId ?? 18,
    fields.contentId ?? 'conv-1',
    fields.messagePath ?? `/docs/history/${name}_user.txt`,
  );
}

let helper: MessageDatabaseHelper;
let path: string;

// The log is emptied last because creating the tables writes lines of its own, and several tests
// compare the whole log with toEqual.
beforeEach(async () => {
  path = await firstStart();
  helper = new MessageDatabaseHelper();
  debugLines.length = 0;
});

describe('MessageData', () => {
  test('toString lists every field, with no colon after presetsId', () => {
    const data = record('Tarot divination', { presetsId: 30, lastAIContext_: 'YQ==' });
    expect(data.toString()).toBe(
      'name: Tarot divination, image:images/chats_icon_science.png, lastAIContext_:YQ==, ' +
        `lastAITimestamp:May 1, 10:00, prompt_:${b64('Hello')}, presetsId30, contentId:conv-1, ` +
        'messagePath:/docs/history/Tarot divination_user.txt',
    );
  });

  // The characters lie outside Latin-1, and the emoji takes two UTF-16 units, so an encoding that
  // handled one byte per character would not bring this text back.
  test('lastAIContext decodes the Base64 preview; the prompt stays in its stored form', () => {
    const data = record('Poet', { lastAIContext_: b64('月光 🌙'), prompt_: b64('Write') });
    expect(data.lastAIContext).toBe('月光 🌙');
    expect(data.prompt_).toBe(b64('Write'));
  });

  test.each([
    ['a number where text belongs', { name: 5 }],
    ['text where the preset id belongs', { presetsId: '18' }],
    ['a missing column', { message_path: undefined }],
  ])('fromDb rejects a row with %s', (_, change) => {
    // The change is spread last so that it overrides one valid column. Setting message_path to
    // undefined stands for a missing column, since reading an absent key gives undefined too.
    const row = {
      id: 1,
      name: 'n',
      image: 'i',
      last_ai_context: 'YQ==',
      last_ai_timestamp: 't',
      prompt: 'YQ==',
      presetsId: 18,
      contentId: 'c',
      message_path: '/p',
      ...change,
    };
    expect(() => MessageData.fromDb(row)).toThrow(TypeError);
  });
});

describe('MessageDatabaseHelper', () => {
  test('a record with quotes, apostrophes and semicolons is stored and read back unchanged', async () => {
    // Each text value would end a quoted literal or add a statement if it were pasted into the
    // SQL, so reading it back unchanged shows it was handled as data. The preset id is the largest
    // integer that a JavaScript number holds without risk of rounding.
    const tricky = record(`Bob's "quoted"; drop table ai_message; --`, {
      image: `https://example.test/a'b".png`,
      lastAITimestamp: `'); delete from ai_message; --`,
      contentId: `x' or '1'='1`,
      messagePath: `/docs/history/it's; here.txt`,
      presetsId: Number.MAX_SAFE_INTEGER,
    });
    await helper.insertData2Db(tricky);
    const [stored] = await helper.queryData5Db();
    expect(stored).toEqual(tricky);
    expect(await helper.queryDataIsExists5Db(tricky)).toBe(1);
  });

  test('queryDataIsExists5Db counts the rows with the name: 0 when none, 1 with one', async () => {
    expect(await helper.queryDataIsExists5Db(record('Science'))).toBe(0);
    await helper.insertData2Db(record('Science'));
    // The second name makes the filter visible: counting the whole table would give 2 instead of
    // 1.
    await helper.insertData2Db(record('Math'));
    expect(await helper.queryDataIsExists5Db(record('Science'))).toBe(1);
  });

  test('rows come back in the order first inserted, whatever updates happened since', async () => {
    for (const name of ['Science', 'Math', 'Poet']) await helper.insertData2Db(record(name));
    await helper.updateData5Db(record('Science', { lastAIContext_: b64('newer') }));
    await helper.updateData5Db_(record('Math', { prompt_: b64('converted') }));
    // The two updates have logged their counts by now; clearing them leaves just the lines of the
    // query, which logs each row's toString in the order returned.
    debugLines.length = 0;
    const rows = await helper.queryData5Db();
    expect(rows.map((row) => row.name)).toEqual(['Science', 'Math', 'Poet']);
    expect(debugLines).toEqual(rows.map((row) => row.toString()));
  });

  test('updateData5Db writes five columns and leaves prompt and presetsId as they were', async () => {
    await helper.insertData2Db(record('Science'));
    // Every field except the name differs from the stored row. The name picks the row, and the old
    // prompt and preset id 18 must survive although 'a different prompt' and 99 were passed.
    const changed = record('Science', {
      image: 'images/other.png',
      lastAIContext_: b64('new preview'),
      lastAITimestamp: 'May 2, 11:00',
      prompt_: b64('a different prompt'),
      presetsId: 99,
      contentId: 'conv-2',
      messagePath: '/docs/history/new.txt',
    });
    await helper.updateData5Db(changed);
    expect(debugLines).toEqual(['update count is 1']);
    expect(await helper.queryData5Db()).toEqual([
      new MessageData(
        'Science',
        'images/other.png',
        b64('new preview'),
        'May 2, 11:00',
        b64('Hello'),
        18,
        'conv-2',
        '/docs/history/new.txt',
      ),
    ]);
  });

  test('updateData5Db_ writes only the preview and the prompt', async () => {
    const before = record('Poet', { lastAIContext_: 'plain preview', prompt_: 'plain prompt' });
    await helper.insertData2Db(before);
    // Models turning plain stored text into Base64. The differing contentId 'x' is there to be
    // ignored, so the row must keep 'conv-1'.
    await helper.updateData5Db_(
      record('Poet', {
        lastAIContext_: b64('plain preview'),
        prompt_: b64('plain prompt'),
        contentId: 'x',
      }),
    );
    const [after] = await helper.queryData5Db();
    expect(after).toEqual(
      new MessageData(
        'Poet',
        before.image,
        b64('plain preview'),
        before.lastAITimestamp,
        b64('plain prompt'),
        before.presetsId,
        before.contentId,
        before.messagePath,
      ),
    );
  });

  test.each(['updateData5Db', 'updateData5Db_'] as const)(
    '%s for a name with no row changes nothing and logs a count of 0',
    async (operation) => {
      // With one unrelated row present, an update that ignored the name would log 1 and not 0. The
      // final query also shows that a missed update does not insert the row.
      await helper.insertData2Db(record('Science'));
      await helper[operation](record('Nobody'));
      expect(debugLines).toEqual(['update count is 0']);
      expect(rawQuery(path, 'select name from ai_message')).toEqual([{ name: 'Science' }]);
    },
  );
});

describe('insertOrUpdateByName', () => {
  test('inserts a new name, then updates its row the second time', async () => {
    await expect(helper.insertOrUpdateByName(record('Science'))).resolves.toBe('inserted');
    await expect(
      helper.insertOrUpdateByName(
        record('Science', { lastAIContext_: b64('second'), prompt_: 'x' }),
      ),
    ).resolves.toBe('updated');
    // Inserting logs nothing, so the single line belongs to the second call.
    expect(debugLines).toEqual(['update count is 1']);
    const rows = await helper.queryData5Db();
    expect(rows).toHaveLength(1);
    expect(rows[0].lastAIContext).toBe('second');
    // The update path leaves the prompt alone, as updateData5Db does: the 'x' passed in the second
    // call is dropped.
    expect(rows[0].prompt_).toBe(b64('Hello'));
  });

  test('overlapping leavings of one conversation store a single row', async () => {
    // All eight calls start before any finishes, so looking for the name and writing the row must
    // happen as one unit. Exactly one may report 'inserted'; which answer ends up stored is not
    // checked.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        helper.insertOrUpdateByName(record('Science', { lastAIContext_: b64(`answer ${i}`) })),
      ),
    );
    expect(results.filter((result) => result === 'inserted')).toHaveLength(1);
    expect(rawQuery(path, 'select count(*) as n from ai_message')).toEqual([{ n: 1 }]);
  });

  test('control: counting, then inserting, as separate steps gives one name two rows', async () => {
    // Each await is a separate turn on the connection, so the calls interleave: both count 0, then
    // both insert. The table has no unique constraint on name and accepts the second row. If this
    // stopped giving 2, the overlap test above would no longer prove much.
    const leave = async (data: MessageData) => {
      if ((await helper.queryDataIsExists5Db(data)) < 1) await helper.insertData2Db(data);
      else await helper.updateData5Db(data);
    };
    await Promise.all([leave(record('Science')), leave(record('Science'))]);
    expect(rawQuery(path, 'select count(*) as n from ai_message')).toEqual([{ n: 2 }]);
  });
});
