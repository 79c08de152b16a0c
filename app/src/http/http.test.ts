/*
 * Drives the HTTP client against a scripted server and checks both ends: what the server recorded
 * in its request list, and what the caller got back as a reply or failure value. The last group
 * needs no network and feeds JSON text straight to the reply records. All tests share one server,
 * one base address, one platform setting and one list of debug lines, so a test that changes the
 * address or the time limits has to put them back itself.
 */
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { debugLines } from '@/platform/debug_log.node';
import { setRunningPlatform } from '@/platform/running_platform.node';
import {
  envelope,
  type ScriptedServer,
  startScriptedServer,
} from '../../test/support/scripted_server';
import { Http, HttpReply, RequestFailure, httpTimeouts } from './http';
import { JsonChatMessage, JsonUser, JsonUserInfo } from './json_data';

let server: ScriptedServer;

beforeAll(async () => {
  // An envelope with empty data is enough here, because the client hands the body back as text
  // without parsing it.
  server = await startScriptedServer(() => ({ status: 200, body: envelope({}) }));
  setServerBaseUrl(server.url);
});

afterAll(() => server.close());

// The script is not reset between tests, so a test that depends on a certain answer sets its own.
// Both lists are emptied in place, since an imported binding cannot be reassigned.
beforeEach(() => {
  server.requests.length = 0;
  debugLines.length = 0;
  setRunningPlatform('android');
});

/**
 * Raw headers alternate name and value, so the even positions hold the names: ['Host', 'x',
 * 'Accept', 'y'] gives ['Host', 'Accept'].
 */
function headerNames(rawHeaders: string[]): string[] {
  return rawHeaders.filter((_, index) => index % 2 === 0);
}

describe('the chat call', () => {
  test('off iOS carries exactly its three headers, the token as it stands and the body as JSON', async () => {
    await Http.sendAsk2AI({ content: 'Hi', contentId: 'c1' }, 'tok-123');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/chat/completions');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['user-agent']).toBe('norvel-app');
    expect(request.headers.authorization).toBe('tok-123');
    expect(request.headers.device).toBeUndefined();
    expect(JSON.parse(request.body)).toEqual({ content: 'Hi', contentId: 'c1' });
  });

  test('on iOS adds the "device" header', async () => {
    setRunningPlatform('ios');
    await Http.sendAsk2AI({ content: 'Hi' }, 't');
    expect(server.requests[0].headers.device).toBe('ios');
  });

  test('never writes the token to the debug console', async () => {
    await Http.sendAsk2AI({ content: 'Hi' }, 'secret-token-value');
    expect(debugLines.join('\n')).not.toContain('secret-token-value');
    // Shows that the call was logged at all; with an empty log the check above would pass without
    // proving anything.
    expect(debugLines.join('\n')).toContain('body:{content: Hi}');
  });
});

test("a GET sends none of the chat call's headers, and the user id as a query value", async () => {
  await Http.getUserInfo('abc');
  const [request] = server.requests;
  expect(request.url).toBe('/user/info?userId=abc');
  // Raw names keep the sender's capitals, so they are lowered before comparing.
  const names = headerNames(request.rawHeaders).map((name) => name.toLowerCase());
  expect(names).not.toContain('authorization');
  expect(names).not.toContain('device');
  expect(names).not.toContain('content-type');
  expect(request.headers['user-agent']).not.toBe('norvel-app');
});

describe('results are values, never thrown', () => {
  test.each([
    [200, HttpReply],
    [201, HttpReply],
    [299, HttpReply],
    [401, RequestFailure],
    [404, RequestFailure],
    [500, RequestFailure],
  ])('status %i completes with a %p carrying status and body', async (status, type) => {
    server.setScript(() => ({ status, body: `{"status":${status}}` }));
    const result = await Http.createNewUserId();
    expect(result).toBeInstanceOf(type);
    // A success holds status and body itself, while a failure nests them under reply, which is
    // present for every bad status.
    const reply = result instanceof RequestFailure ? result.reply! : (result as HttpReply);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toBe(`{"status":${status}}`);
    // fetchUserInfo asks again only while this is true, so a 404 or 500 must not count as
    // unauthorized.
    if (result instanceof RequestFailure) expect(result.isUnauthorized).toBe(status === 401);
  });

  test('a dropped connection completes with a connection failure without a reply', async () => {
    server.setScript(() => 'drop');
    const result = await Http.createNewUserId();
    expect(result).toBeInstanceOf(RequestFailure);
    expect((result as RequestFailure).kind).toBe('connectionError');
    expect((result as RequestFailure).reply).toBeUndefined();
  });

  test('a server that never answers ends in a time-out failure', async () => {
    server.setScript(() => 'hang');
    const saved = { ...httpTimeouts };
    // The shorter limit decides the kind: at 200 ms the reply-start timer aborts first and gives
    // connectionTimeout, whereas a total limit running out first would give receiveTimeout.
    httpTimeouts.replyStartMs = 200;
    httpTimeouts.totalMs = 400;
    try {
      const result = await Http.sendAsk2AI({ content: 'x' }, 't');
      expect(result).toBeInstanceOf(RequestFailure);
      expect((result as RequestFailure).kind).toBe('connectionTimeout');
    } finally {
      // Writes the saved numbers back into the same object that send() reads on each call, even
      // when an expectation fails.
      Object.assign(httpTimeouts, saved);
    }
  });

  test('an unreachable server completes with a connection failure', async () => {
    // The base address is read anew for each call, so this applies at once; the case relies on no
    // server answering at that port.
    setServerBaseUrl('http://127.0.0.1:9');
    try {
      const result = await Http.createNewUserId();
      expect((result as RequestFailure).kind).toBe('connectionError');
    } finally {
      setServerBaseUrl(server.url);
    }
  });
});

describe('reply records parse with no defaults', () => {
  // Shared by the rows whose fault lies in the envelope, not in the data.
  const chat = { answer: 'A', contentId: 'c', turn: 2 };
  test.each([
    ['no contentId', { code: 0, message: '', data: { answer: 'A' } }],
    ['a number as answer', { code: 0, message: '', data: { answer: 3, contentId: 'c' } }],
    ['a null message', { code: 0, message: null, data: chat }],
    ['a text code', { code: '0', message: '', data: chat }],
    ['a fractional code', { code: 0.5, message: '', data: chat }],
    ['data as a list', { code: 0, message: '', data: [chat] }],
    ['no envelope', chat],
  ])('a chat reply with %s fails', (_, body) => {
    expect(() => JsonChatMessage.fromJson(JSON.stringify(body))).toThrow();
  });

  test('a chat reply keeps its fields and never prints its answer', () => {
    // Code 7 still parses, as fromJson checks the shape and does not judge the code; the extra key
    // is not carried over.
    const parsed = JsonChatMessage.fromJson(
      envelope({ answer: 'secret answer', contentId: 'c9', turn: 4, extra: 1 }, 7, 'fine'),
    );
    expect(parsed).toMatchObject({
      code: 7,
      message: 'fine',
      answer: 'secret answer',
      contentId: 'c9',
    });
    expect(parsed.toString()).toBe(
      '{code:7, message:fine, answer:(not shown for now), contentId:c9}',
    );
  });

  test('the user record reads "avator" exactly so spelt and never prints its token', () => {
    const body = envelope({ userId: 'u', userName: 'n', avator: 'a.png', token: 'tk' });
    const info = JsonUserInfo.fromJson(body);
    expect(info).toMatchObject({ userId: 'u', userName: 'n', avator: 'a.png', token: 'tk' });
    // fetchUserInfo logs this very text, so a token added to it would reach the console.
    expect(info.toString()).toBe('(code:0, message:ok, userId:u, userName:n, avator:a.png)');
    expect(() =>
      JsonUserInfo.fromJson(envelope({ userId: 'u', userName: 'n', avatar: 'a.png', token: 'tk' })),
    ).toThrow();
  });

  test('the new-user reply needs its envelope but keeps only the id', () => {
    expect(JsonUser.fromJson(envelope({ userId: 'u1' })).userId).toBe('u1');
    // The id is there, but code and message are missing, and the whole envelope is checked before
    // the id is taken.
    expect(() => JsonUser.fromJson(JSON.stringify({ data: { userId: 'u1' } }))).toThrow();
  });
});
