/*
 * Checks questions that carry a picture, from reading the header bytes to what the model, the
 * store and the asker get to see. The main group runs once for SQLite and once for PostgreSQL,
 * each time with three servers on one stub model: one that sees pictures, one that does not, and
 * one with a single slot for pictures in flight. Tests in a group share a user and a conversation
 * and run in order, so later ones find earlier turns in the history. A last group uses the
 * server's built-in engine instead of the stub.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pictureMaxBytes } from '@norvel/protocol';
import { readPictureHeader } from '../src/model/picture_header.ts';
import { appClient, call } from './support/api_client.ts';
import { askStreamed } from './support/event_stream_client.ts';
import { dataUrlOf, jpegHeadOf, pngOf } from './support/pictures.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

/**
 * The settings come from a function and not a value, so that the PostgreSQL database is made when
 * the group's setup runs, and not while this list is built or when the group is skipped.
 */
const stores = [
  { name: 'SQLite', skip: false as const, env: async (): Promise<Record<string, string>> => ({}) },
  {
    name: 'PostgreSQL',
    skip: skipWithoutPostgres,
    env: async () => ({ DATABASE_URL: (await database()).url }),
  },
];
/**
 * Databases made during setup leave their drop function here, for the group's teardown to call.
 */
const drops: (() => Promise<void>)[] = [];
async function database() {
  const made = await freshDatabase();
  drops.push(made.drop);
  return made;
}

/**
 * Same size, different seed: the two differ in their bytes alone, so telling them apart takes more
 * than comparing dimensions.
 */
const plant = dataUrlOf(pngOf(3, 2, 1));
const otherPlant = dataUrlOf(pngOf(3, 2, 2));
// Past the plain body limit, as a photo is: only such bodies take one of the pictures' slots.
const photo = (seed: number) =>
  dataUrlOf(Buffer.concat([pngOf(3, 2, seed), Buffer.alloc(100_000, seed)]));
const open = { RATE_LIMIT_CHAT_PER_MINUTE: '0', RATE_LIMIT_REQUESTS_PER_MINUTE: '0' };

describe('a picture header', () => {
  test('gives the size each type declares, and nothing for what is not one', () => {
    const webpLossy = Buffer.from(
      '524946461a0000005745425056503820000000000000009d012a3f01ef00',
      'hex',
    );
    const webpLossless = Buffer.from(
      '524946461a000000574542505650384c00000000' + '2f' + 'c7c01600' + '0000000000',
      'hex',
    );
    // An expected undefined means that no header may be read: from a file cut short, a type that
    // is not accepted, or a size with a zero in it.
    const cases: [string, Buffer, string | undefined][] = [
      ['PNG', pngOf(300, 20), 'image/png 300×20'],
      ['JPEG with metadata first', jpegHeadOf(4032, 3024, 60_000), 'image/jpeg 4032×3024'],
      ['WebP lossy', webpLossy, 'image/webp 319×239'],
      ['WebP lossless', webpLossless, 'image/webp 200×92'],
      ['a PNG cut short', pngOf(3, 2).subarray(0, 20), undefined],
      ['a JPEG whose frame never comes', jpegHeadOf(10, 10).subarray(0, 30), undefined],
      ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), undefined],
      ['text', Buffer.from('hello, I am not a picture'), undefined],
      ['a size of zero', jpegHeadOf(0, 10), undefined],
    ];
    for (const [name, bytes, expected] of cases) {
      const header = readPictureHeader(bytes);
      // The && lets a missing header through as undefined, so one comparison serves both the
      // readable and the unreadable cases.
      assert.equal(header && `${header.type} ${header.width}×${header.height}`, expected, name);
    }
  });
});

for (const store of stores) {
  describe(`pictures with questions, ${store.name}`, { skip: store.skip }, () => {
    let stub: StubModel;
    let server: TestServer;
    let blind: TestServer;
    // The server that cannot see has its own user and conversation, because under SQLite the
    // servers are given no common database.
    const blindAsker = { token: '', contentId: '' };
    let narrow: TestServer;
    let client: ReturnType<typeof appClient>;
    let token: string;
    let contentId: string;
    let seq = 0;
    // The counter keeps ids apart within a run of the group, and the clock keeps them apart
    // between runs.
    const newQuestionId = () => `picture-${++seq}-${Date.now()}`;

    before(async () => {
      stub = await startStubModel();
      // The store's settings are fetched once and spread into all three servers, so under
      // PostgreSQL they share one database.
      const env = { LLM_BASE_URL: stub.url, ...open, ...(await store.env()) };
      server = await startTestServer({ env: { ...env, LLM_VISION: '1' } });
      blind = await startTestServer({ env });
      blindAsker.token = (await appClient(blind.url).signUp()).token;
      blindAsker.contentId = String(
        (await appClient(blind.url).ask(blindAsker.token, { content: 'Blind.' })).json.data
          .contentId,
      );
      // A single slot makes the cap easy to reach: one held picture is enough for the next to be
      // refused.
      narrow = await startTestServer({
        env: { ...env, LLM_VISION: '1', PICTURES_IN_FLIGHT_MAX: '1' },
      });
      client = appClient(server.url);
      token = (await client.signUp()).token;
      contentId = String(
        (await client.ask(token, { content: 'You know plants.' })).json.data.contentId,
      );
    });
    after(async () => {
      // Setup can fail partway and leave some of these unset, hence the optional calls. Databases
      // are dropped after the servers using them have closed.
      await server?.close();
      await blind?.close();
      await narrow?.close();
      await stub?.close();
      // Taking the entries out of the list while reading it means that the next group's teardown
      // does not drop them a second time.
      for (const drop of drops.splice(0)) await drop();
    });

    test('the capabilities say whether the model sees', async () => {
      assert.deepEqual((await call(server.url, '/capabilities')).json, {
        code: 0,
        message: 'ok',
        data: { vision: true, retentionDays: 30 },
      });
      assert.deepEqual((await call(blind.url, '/capabilities')).json.data, {
        vision: false,
        retentionDays: 30,
      });
    });

    test('the picture goes to the model as a content part once; later questions carry its marker', async () => {
      const asked = stub.count();
      const first = await askStreamed(server.url, token, {
        content: 'What is this plant?',
        contentId,
        questionId: newQuestionId(),
        image: plant,
      });
      assert.equal(first.status, 200);
      assert.equal(stub.count(), asked + 1);
      const withPicture = stub.requests.at(-1)!;
      // With a picture the content is a list of parts, text first; without one it stays a plain
      // string, as the later messages show.
      assert.deepEqual(withPicture.body!.messages!.at(-1), {
        role: 'user',
        content: [
          { type: 'text', text: 'What is this plant?' },
          { type: 'image_url', image_url: { url: plant } },
        ],
      });
      // Splitting on the prefix gives one piece more than there are occurrences, so this counts
      // the pictures in the whole request.
      assert.equal(withPicture.raw.split('data:image/').length - 1, 1, 'the picture once');

      // A picture alone is a question too.
      const alone = await client.ask(token, { content: '', contentId, image: otherPlant });
      assert.equal(alone.status, 200);
      // The two spaces are right: the text between "Answer to: " and " (with a picture)" is empty.
      assert.equal(alone.json.data.answer, 'Answer to:  (with a picture)');

      assert.equal((await client.ask(token, { content: 'And its soil?', contentId })).status, 200);
      const later = stub.requests.at(-1)!;
      assert.ok(!later.raw.includes('data:image/'), 'no picture sent again');
      const userTexts = later
        .body!.messages!.filter((m) => m.role === 'user')
        .map((m) => m.content);
      // The marker stands on its own line after the text, or alone where there was no text. The
      // opening is not listed, since it is sent as a system message.
      assert.deepEqual(userTexts, ['What is this plant?\n[picture]', '[picture]', 'And its soil?']);
      // The stored text is looked up in the SQLite run; the messages compared above cover both
      // stores.
      if (store.name === 'SQLite') {
        const questions = server.rows(
          "SELECT question FROM turns WHERE question LIKE '%[picture]%' ORDER BY seq",
        );
        assert.deepEqual(questions, [
          { question: 'What is this plant?\n[picture]' },
          { question: '[picture]' },
        ]);
      }
    });

    test('a repeat by id with the same picture is the kept answer; another picture, or none, is 422', async () => {
      const questionId = newQuestionId();
      const body = { content: 'Name it', contentId, questionId, image: plant };
      const first = await client.ask(token, body);
      assert.equal(first.status, 200);
      const calls = stub.count();
      assert.deepEqual((await client.ask(token, body)).json, first.json);
      // Asked without an id, the same body is a new question: it costs one model call, and the
      // done event tells which id the server drew.
      const streamedFresh = await askStreamed(server.url, token, {
        ...body,
        questionId: undefined,
      });
      const freshId = String(
        (streamedFresh.data('done')[0] as { data: { questionId: string } }).data.questionId,
      );
      assert.equal(stub.count(), calls + 1);
      // The id stays bound to the picture it was first asked with. That holds for an id the asker
      // chose and for one the server drew.
      for (const [asked, what] of [
        [{ ...body, image: otherPlant }, 'another picture'],
        [{ ...body, image: undefined }, 'no picture'],
        [
          { ...body, questionId: freshId, image: otherPlant },
          'another picture, id drawn by the server',
        ],
      ] as const) {
        const reply = await client.ask(token, asked);
        assert.equal(reply.status, 422, what);
      }
      assert.equal(stub.count(), calls + 1, 'no model call for the refused ones');
    });

    test('refusals come before the model is asked: not an image 400, too large 413, vision off 415', async () => {
      const calls = stub.count();
      // Over the limit by the length of the small PNG in front. The start is still a proper PNG,
      // so the size is the reason left to refuse it.
      const tooLarge = Buffer.concat([pngOf(2, 2), Buffer.alloc(pictureMaxBytes)]);
      // The columns are a name, the server to ask, the fields that override the usual question,
      // the expected status and the start of the expected message.
      const cases: [string, TestServer, Record<string, unknown>, number, string][] = [
        [
          'text as a picture',
          server,
          { image: 'data:text/plain;base64,aGk=' },
          400,
          'not an image',
        ],
        [
          'a GIF',
          server,
          { image: dataUrlOf(Buffer.from('GIF89a\x01\x00\x01\x00'), 'image/gif') },
          400,
          'not an image',
        ],
        [
          'JPEG bytes named PNG',
          server,
          { image: dataUrlOf(jpegHeadOf(4, 4)) },
          400,
          'not an image',
        ],
        ['not Base64', server, { image: 'data:image/png;base64,iVBO*w0K' }, 400, 'not an image'],
        [
          'an address, not the bytes',
          server,
          { image: 'https://example.com/plant.png' },
          400,
          'not an image',
        ],
        [
          'random bytes',
          server,
          { image: dataUrlOf(Buffer.from('x'.repeat(300))) },
          400,
          'not an image',
        ],
        [
          'past the picture limit',
          server,
          { image: dataUrlOf(tooLarge) },
          413,
          'picture too large',
        ],
        [
          'with an opening prompt',
          server,
          { image: plant, contentId: undefined },
          400,
          'a picture goes with a question',
        ],
        [
          'a server whose model cannot see',
          blind,
          { image: plant },
          415,
          "this server's model can't see pictures",
        ],
      ];
      for (const [name, via, extra, status, message] of cases) {
        const asker = via === blind ? blindAsker : { token, contentId };
        // The overrides are spread last so that they win: contentId set to undefined turns the
        // question into an opening, which may not carry a picture.
        const reply = await appClient(via.url).ask(asker.token, {
          content: 'What?',
          contentId: asker.contentId,
          ...extra,
        });
        assert.equal(reply.status, status, name);
        assert.equal(reply.json.code, status, name);
        // Just the beginning is matched, so the message may go on with details.
        assert.match(reply.json.message, new RegExp(`^${message}`), name);
      }
      // One comparison after the loop covers the nine refusals: none of them cost a model call.
      assert.equal(stub.count(), calls);
    });

    test("the picture's room is the question route's alone; a question without one keeps the plain limit", async () => {
      // Taken from the running server, so the cases follow the setting. The 200 bytes left free in
      // the first case make room for the JSON around the text.
      const plainLimit = server.settings.bodyLimitBytes;
      // The letter a is one byte in UTF-8 and is not escaped in JSON, so the length asked for is
      // the size sent.
      const filler = (bytes: number) => 'a'.repeat(bytes);
      // The second and third cases send the same text: refused alone, accepted with a picture. The
      // stop route gets no such room.
      const cases: [string, string, Record<string, unknown>, number][] = [
        [
          'a question just under the plain limit',
          '/chat/completions',
          { content: filler(plainLimit - 200), contentId },
          200,
        ],
        [
          'a question past the plain limit',
          '/chat/completions',
          { content: filler(plainLimit + 10), contentId },
          413,
        ],
        [
          'a question past it, with a picture',
          '/chat/completions',
          { content: filler(plainLimit + 10), contentId, image: plant },
          200,
        ],
        [
          'a stop past the plain limit',
          '/chat/stop',
          { questionId: `stop-${filler(plainLimit)}` },
          413,
        ],
      ];
      for (const [name, path, body, status] of cases) {
        const reply = await call(server.url, path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify(body),
        });
        assert.equal(reply.status, status, name);
      }
    });

    test('pictures in flight are capped; a plain question passes meanwhile, and a slot comes back', async () => {
      const via = appClient(narrow.url);
      const { token: mine } = await via.signUp();
      const id = String((await via.ask(mine, { content: 'Narrow.' })).json.data.contentId);
      const asked = stub.count();
      // The hanging model keeps the first picture question open, and with it the only slot.
      stub.setFault({ kind: 'hang' });
      const questionId = newQuestionId();
      // Not awaited here, since this stream ends only after the stop further down.
      const held = askStreamed(narrow.url, mine, {
        content: 'Slow',
        contentId: id,
        questionId,
        image: photo(1),
      });
      // The fault may be lifted only once the model has been asked; any earlier, and the first
      // question could be answered and its slot freed before the second picture is sent.
      while (stub.count() === asked) await new Promise((resolve) => setTimeout(resolve, 10));
      stub.setFault(undefined);
      const refused = await via.ask(mine, { content: 'Too', contentId: id, image: photo(2) });
      assert.equal(refused.status, 503);
      assert.ok(refused.headers.get('retry-after'));
      // A question without a picture takes no slot, so it is answered while the slot is still
      // held.
      assert.equal((await via.ask(mine, { content: 'Plain', contentId: id })).status, 200);
      assert.equal((await via.stop(mine, { questionId })).status, 200);
      // Waiting for the held stream to end makes sure that its slot is back before the next
      // picture is sent.
      assert.equal((await held).status, 200);
      // The very picture refused above is now accepted, so the refusal was about the slot and not
      // about the picture.
      assert.equal(
        (await via.ask(mine, { content: 'Now', contentId: id, image: photo(2) })).status,
        200,
      );
    });
  });
}

describe('the development engine', () => {
  let server: TestServer;
  before(async () => {
    // No LLM_BASE_URL is given and no stub is started, so the answers come from the engine inside
    // the server. A pace of 0 keeps it from slowing the test.
    server = await startTestServer({
      env: { LLM_VISION: '1', DEVELOPMENT_ENGINE_PACE_MS: '0', ...open },
    });
  });
  after(async () => server?.close());

  test('says the size of the picture it was shown, read from its header', async () => {
    const client = appClient(server.url);
    const { token } = await client.signUp();
    const contentId = String((await client.ask(token, { content: 'Look.' })).json.data.contentId);
    const cases: [string, string][] = [
      [dataUrlOf(pngOf(640, 480)), 'I saw a picture of 640×480 pixels.'],
      [
        dataUrlOf(jpegHeadOf(1024, 768, 2_000), 'image/jpeg'),
        'I saw a picture of 1024×768 pixels.',
      ],
    ];
    // The engine puts the size it read into its answer and ends with the question's text, so one
    // reply shows that both the picture and the words arrived.
    for (const [image, said] of cases) {
      const streamed = await askStreamed(server.url, token, { content: 'See?', contentId, image });
      const done = streamed.data('done')[0] as { data: { answer: string } };
      assert.ok(done.data.answer.includes(said), done.data.answer);
      assert.ok(done.data.answer.endsWith('You said: See?'));
    }
  });
});
