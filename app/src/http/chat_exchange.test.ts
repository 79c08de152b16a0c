/*
 * Drives ChatExchange over HTTP against a scripted server, so token refreshing, streaming and the
 * wording of failures are checked together. A test that makes a call first installs a script for
 * the server's replies, then checks the outcome, the answers handed to the callback or the
 * requests the server recorded. The server is shared by the whole file and a script stays until
 * another replaces it. The recorded requests and the current user are reset before each test,
 * which is what lets tests compare the full request list.
 */
import {
  envelope,
  type ScriptedServer,
  sse,
  startScriptedServer,
} from '../../test/support/scripted_server';
import { eventually } from '../../test/support/wait';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { UserInfo } from '@/util/user_image_util';
import { ChatExchange, describeFailure, maxTokenRefreshes, newQuestionId } from './chat_exchange';
import { JsonUserInfo } from './json_data';

let server: ScriptedServer;
const question = { questionId: 'question-0001', content: 'Why?', contentId: 'conv-1' };
/**
 * The question id must equal the one in `question`: a done event naming another question is
 * refused as a 502, which would turn the answers below into failures.
 */
const done = (answer: string) =>
  sse('done', {
    code: 0,
    message: 'ok',
    data: { answer, contentId: 'conv-1', questionId: 'question-0001', turn: 2 },
  });
const delta = (text: string) => sse('delta', { text });

// The base URL can only be set once the server has started, since its address is read from the
// running server.
beforeAll(async () => {
  server = await startScriptedServer(() => 'hang');
  setServerBaseUrl(server.url);
});
afterAll(() => server.close());
// The list is emptied in place, so the server goes on recording into the same array. The user is
// put back to token-1 because the refresh tests replace the current record, and later tests expect
// token-1 in their headers.
beforeEach(() => {
  server.requests.length = 0;
  UserInfo.jsonUserInfo = new JsonUserInfo(0, 'ok', 'user-1', 'n', 'a', 'token-1');
});

describe('asking a question as a stream', () => {
  test('each piece reaches the screen before the model has finished, then the kept answer', async () => {
    // Holds the server's stream open until the test calls it. The script swaps in the promise's
    // resolver right after writing the second piece, so it is in place by the time the client has
    // seen that piece.
    let finish: () => void = () => undefined;
    server.setScript(() => ({
      status: 200,
      stream: async (write) => {
        write(delta('Because '));
        // A line starting with a colon is a comment in an event stream: it must add no entry to
        // `seen`.
        write(': keep-alive\n\n');
        write(delta('it is.'));
        await new Promise<void>((resolve) => (finish = resolve));
        write(done('Because it is.'));
      },
    }));
    const seen: string[] = [];
    const asking = ChatExchange.ask(question, (soFar) => seen.push(soFar));
    // Each entry is the whole answer so far, not the new piece: 'Because ' and then 'Because ' +
    // 'it is.'. Passing here, before `finish()`, shows that the pieces don't wait for the done
    // event.
    await eventually(() => expect(seen).toEqual(['Because ', 'Because it is.']));
    finish();
    const outcome = await asking;
    expect(outcome).toMatchObject({ kind: 'answered', reply: { answer: 'Because it is.' } });
    const [request] = server.requests;
    expect(request.headers.accept).toBe('text/event-stream');
    expect(request.headers.authorization).toBe('token-1');
    expect(JSON.parse(request.body)).toEqual(question);
  });

  test('a server that answers with plain JSON is still an answer', async () => {
    // Without an event-stream content type the body is read whole and parsed as the reply, so no
    // piece is handed to the callback.
    server.setScript(() => ({
      status: 200,
      body: envelope({ answer: 'plain', contentId: 'c', turn: 2 }),
    }));
    await expect(ChatExchange.ask(question, () => undefined)).resolves.toMatchObject({
      kind: 'answered',
      reply: { answer: 'plain' },
    });
  });

  test('Stop ends the wait at once, keeps nothing of its own and hangs up on the server', async () => {
    let hungUp = false;
    server.setScript(() => ({
      status: 200,
      stream: async (write, closed) => {
        write(delta('Part'));
        await closed;
        hungUp = true;
      },
    }));
    const controller = new AbortController();
    const seen: string[] = [];
    const asking = ChatExchange.ask(question, (soFar) => seen.push(soFar), controller.signal);
    // Waiting for the first piece makes sure the abort hits an open stream, not a request still
    // being sent.
    await eventually(() => expect(seen).toEqual(['Part']));
    controller.abort();
    // `ask` looks at the stop signal before the result. Otherwise the cancelled request would be
    // reported as a failure of kind 'other'.
    await expect(asking).resolves.toEqual({ kind: 'stopped' });
    // Polled, because the server may notice the closed connection only after the client's promise
    // has resolved.
    await eventually(() => expect(hungUp).toBe(true));
  });

  test('the stop call names the question and carries the token', async () => {
    server.setScript(() => ({ status: 200, body: envelope({}) }));
    // `stop` resolves to nothing even when the request fails, so only the recorded request can
    // show what was sent.
    await ChatExchange.stop('question-0001');
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization, r.body])).toEqual([
      ['POST', '/chat/stop', 'token-1', '{"questionId":"question-0001"}'],
    ]);
  });

  test('a refused token is refreshed once and the answer is received again from its start', async () => {
    server.setScript((request) => {
      if (request.url.startsWith('/user/info')) {
        return {
          status: 200,
          body: envelope({ userId: 'user-1', userName: 'n', avator: 'a', token: 'token-2' }),
        };
      }
      // Only the old token is refused, so the second attempt succeeds only if it reads the user's
      // record again after the refresh.
      if (request.headers.authorization === 'token-1')
        return { status: 401, body: envelope({}, 401) };
      return { status: 200, stream: async (write) => write(delta('Fresh') + done('Fresh')) };
    });
    const seen: string[] = [];
    const outcome = await ChatExchange.ask(question, (soFar) => seen.push(soFar));
    expect(outcome.kind).toBe('answered');
    // A single entry: the refused attempt delivered no piece, and each attempt starts its text
    // from empty.
    expect(seen).toEqual(['Fresh']);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/chat/completions',
      '/user/info?userId=user-1',
      '/chat/completions',
    ]);
  });

  test('a server refusing every token is asked a bounded number of times', async () => {
    server.setScript((request) =>
      request.url.startsWith('/user/info')
        ? {
            status: 200,
            body: envelope({ userId: 'user-1', userName: 'n', avator: 'a', token: 't' }),
          }
        : { status: 401, body: envelope({}, 401) },
    );
    // With a limit of 3, the calls made after 0, 1 and 2 refreshes are each refused and followed
    // by a refresh; the fourth is refused and its 401 returned. That gives 1 + 3 question
    // requests, and a 401 has no words of its own, so the reason is 'other'.
    const outcome = await ChatExchange.ask(question, () => undefined);
    expect(outcome).toEqual({ kind: 'failed', reason: { kind: 'other' } });
    expect(server.requests.filter((r) => r.url === '/chat/completions')).toHaveLength(
      1 + maxTokenRefreshes,
    );
  });
});

describe('a failure says why in words', () => {
  // Each row is a test name, a server script and the exact words expected. Some rows fail despite
  // a success status: `ask` takes only a 200 as an answer, and a stream that closes without a done
  // event counts as a 502.
  test.each<[string, Parameters<ScriptedServer['setScript']>[0], string]>([
    ['no connection', () => 'drop', 'No connection'],
    [
      'a busy server with its Retry-After',
      () => ({ status: 429, body: envelope({}, 429), headers: { 'retry-after': '7' } }),
      'The server is busy, try again in 7 s',
    ],
    [
      'an unavailable model without a Retry-After',
      () => ({ status: 503, body: envelope({}, 503) }),
      'The server is busy, try again in a moment',
    ],
    [
      'an upstream time-out',
      () => ({ status: 504, body: envelope({}, 504) }),
      'The answer took too long',
    ],
    [
      'a question over the body limit',
      () => ({ status: 413, body: envelope({}, 413) }),
      'The question is too long (the limit is 64 KB)',
    ],
    [
      "a question the server's moderation refused",
      () => ({ status: 451, body: envelope({}, 451) }),
      "This question can't be answered",
    ],
    ['an internal error', () => ({ status: 500, body: 'oops' }), 'Something went wrong'],
    [
      'an upstream failing after the first piece',
      () => ({
        status: 200,
        // The 200 status has already gone out when the failure happens, so the error event's
        // envelope carries the code instead; 502 falls under the general words.
        stream: async (write) =>
          write(delta('Hal') + sse('error', envelope({}, 502, 'upstream failed'))),
      }),
      'Something went wrong',
    ],
    [
      'a stream that ends without its last event',
      () => ({ status: 200, stream: async (write) => write(delta('Hal')) }),
      'Something went wrong',
    ],
    [
      'a 201 reply',
      () => ({ status: 201, body: envelope({ answer: 'x', contentId: 'c', turn: 2 }) }),
      'Something went wrong',
    ],
    [
      'an unparsable answer',
      () => ({ status: 200, stream: async (write) => write(sse('done', '{"code":0}')) }),
      'Something went wrong',
    ],
  ])('%s', async (_, script, words) => {
    server.setScript(script);
    const outcome = await ChatExchange.ask(question, () => undefined);
    // Narrows the outcome's type so `reason` can be read, and names the actual kind when a script
    // unexpectedly succeeds.
    if (outcome.kind !== 'failed') throw new Error(`not a failure: ${outcome.kind}`);
    expect(describeFailure(outcome.reason)).toBe(words);
  });
});

test('question ids are what the server accepts, and differ', () => {
  // A set drops duplicates, so a size of 200 means that no id was repeated.
  const ids = new Set(Array.from({ length: 200 }, newQuestionId));
  expect(ids.size).toBe(200);
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
});
