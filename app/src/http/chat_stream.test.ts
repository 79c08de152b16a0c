/*
 * Tests `streamAsk2AI` on its own, below the token refreshing and failure wording of ChatExchange:
 * event frames go in, text pieces and one final result come out. `streaming` installs the frames
 * as the server's next reply and `ask` sends the question and gathers what comes back, so
 * `streaming` has to be called first. The server and its list of requests are shared and not
 * cleared between tests.
 */
import { deltaFrame, doneFrame, errorFrame, keepAliveFrame } from '@norvel/protocol';

import {
  envelope,
  type ScriptedServer,
  sse,
  startScriptedServer,
} from '../../test/support/scripted_server';
import { eventually } from '../../test/support/wait';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { streamAsk2AI } from './chat_stream';
import { HttpReply, RequestFailure } from './http';

let server: ScriptedServer;
const asked = { content: 'Why?', contentId: 'conv-1', questionId: 'question-0001' };
/**
 * Takes the question id as a parameter because the client compares it with the id it asked with.
 */
const done = (questionId: string) =>
  doneFrame({
    code: 0,
    message: 'ok',
    data: { answer: 'Because.', contentId: 'conv-1', questionId, turn: 2 },
  });

beforeAll(async () => {
  server = await startScriptedServer(() => 'hang');
  setServerBaseUrl(server.url);
});
afterAll(() => server.close());

/** Streams `frames` and then, unless told to end, holds the stream open until the app hangs up. */
function streaming(frames: string[], { end = true } = {}) {
  // An object rather than a plain boolean: it is returned before the server sets it, and the
  // caller sees the later change through the shared reference.
  const hungUp = { value: false };
  server.setScript(() => ({
    status: 200,
    stream: async (write, closed) => {
      for (const frame of frames) write(frame);
      if (end) return;
      await closed;
      hungUp.value = true;
    },
  }));
  return hungUp;
}

async function ask(body: Parameters<typeof streamAsk2AI>[0] = asked) {
  const pieces: string[] = [];
  const result = await streamAsk2AI(body, 'token-1', (text) => pieces.push(text));
  return { pieces, result };
}

describe('the events of a streamed answer are read with their schemas', () => {
  test('pieces, then the done of the question asked, is the answer', async () => {
    // The pieces arrive separately, 'Be' then 'cause.', since joining them is left to the caller;
    // the keep-alive frame between them adds none.
    streaming([
      deltaFrame({ text: 'Be' }),
      keepAliveFrame,
      deltaFrame({ text: 'cause.' }),
      done(asked.questionId),
    ]);
    const { pieces, result } = await ask();
    expect(pieces).toEqual(['Be', 'cause.']);
    expect(result).toBeInstanceOf(HttpReply);
    expect(JSON.parse((result as HttpReply).body)).toMatchObject({ data: { answer: 'Because.' } });
    // Earlier tests leave their requests in the list, so only the last one belongs to this
    // question.
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual(asked);
  });

  test('a question sent without an id takes the id the server chose', async () => {
    streaming([done('server-chosen-id')]);
    // With no id in the body there is nothing to compare, so a done event with any question id
    // ends the stream as an answer.
    const { result } = await ask({ content: 'Why?', contentId: 'conv-1' });
    expect(result).toBeInstanceOf(HttpReply);
  });

  // In the delta rows a valid done event follows the bad one, and the result must still be a
  // failure: once an event is refused, later events are not read.
  test.each<[string, string[]]>([
    ['a done for another question', [deltaFrame({ text: 'Be' }), done('question-0002')]],
    [
      'a done without its question id',
      [sse('done', envelope({ answer: 'a', contentId: 'c', turn: 2 }))],
    ],
    [
      'a done whose code is not 0',
      [
        sse(
          'done',
          envelope({ answer: 'a', contentId: 'c', questionId: asked.questionId, turn: 2 }, 1),
        ),
      ],
    ],
    ['a done that is not JSON', [sse('done', '{"code":0')]],
    ['a delta with a renamed key', [sse('delta', { content: 'Be' }), done(asked.questionId)]],
    ['a delta whose text is not a text', [sse('delta', { text: 7 }), done(asked.questionId)]],
  ])('%s is a failure, not an answer', async (_, frames) => {
    streaming(frames);
    const { result } = await ask();
    expect(result).toBeInstanceOf(RequestFailure);
    // The HTTP status was 200; the 502 is made by the client for an event it refuses.
    expect(result).toMatchObject({ kind: 'badResponse', statusCode: 502 });
  });

  test('after a refused event the app hangs up instead of waiting for the rest', async () => {
    // The server holds this stream open, so only the client can close it. Without the hang-up the
    // call would last until the idle time-out of 60 s.
    const hungUp = streaming(
      [deltaFrame({ text: 'Be' }), sse('delta', { txt: 'x' }), deltaFrame({ text: 'never' })],
      {
        end: false,
      },
    );
    const { pieces, result } = await ask();
    expect(pieces).toEqual(['Be']);
    // Hanging up aborts the request, which alone would read as 'cancel'; the refusal is kept and
    // takes precedence.
    expect(result).toMatchObject({ kind: 'badResponse', statusCode: 502 });
    await eventually(() => expect(hungUp.value).toBe(true));
  });

  // The envelope's code is used only when it parses and is at least 400: 504 stays 504, while
  // 'oops' and code 0 both become 502.
  test.each<[string, string, number]>([
    [
      'its envelope code is the status',
      errorFrame({ code: 504, message: 'upstream timeout', data: {} }),
      504,
    ],
    ['an unreadable one is a 502', sse('error', 'oops'), 502],
    ['a code below 400 is a 502', sse('error', envelope({}, 0)), 502],
  ])('an error event: %s', async (_, frame, statusCode) => {
    streaming([deltaFrame({ text: 'Hal' }), frame]);
    const { pieces, result } = await ask();
    // Text handed over before the error is not taken back.
    expect(pieces).toEqual(['Hal']);
    expect(result).toMatchObject({ kind: 'badResponse', statusCode });
  });

  test('events this client does not know are passed over', async () => {
    // The unknown event comes first, so the test also shows that reading goes on to the delta and
    // done after it.
    streaming([sse('progress', { step: 1 }), deltaFrame({ text: 'ok' }), done(asked.questionId)]);
    const { pieces, result } = await ask();
    expect(pieces).toEqual(['ok']);
    expect(result).toBeInstanceOf(HttpReply);
  });
});

test('a refusal before the stream carries its Retry-After, read as the protocol reads it', async () => {
  // '0x10' is a trap for a loose conversion: `Number('0x10')` is 16, but the header must count as
  // absent.
  const cases: [string, number | undefined][] = [
    ['7', 7],
    ['0x10', undefined],
  ];
  for (const [header, seconds] of cases) {
    server.setScript(() => ({
      status: 429,
      body: envelope({}, 429),
      headers: { 'retry-after': header },
    }));
    const { result } = await ask();
    expect(result).toBeInstanceOf(RequestFailure);
    expect((result as RequestFailure).retryAfterSeconds).toBe(seconds);
  }
});
