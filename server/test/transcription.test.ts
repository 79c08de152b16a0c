import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import {
  transcriptionBodyLimitBytes,
  transcriptionsRoute,
} from '../src/http/transcription_routes.ts';
import { developmentTranscription } from '../src/http/transcription_upstream.ts';
import { appClient, call, type ApiReply } from './support/api_client.ts';
import { serveWithStubModel } from './support/stubbed_server.ts';
import { startStubModel, type StubTranscriptionFault } from './support/stub_model.ts';
import { startTestServer } from './support/test_server.ts';

/**
 * Given to the server as `LLM_API_KEY`, then looked for in two places: it must appear in the
 * Authorization header the endpoint receives, and must not appear in the log.
 */
const apiKey = 'sk-transcribe-5e1c0d9a';
const model = 'whisper-stand-in';

/** A recording's opening bytes, then a marker the logs must never show, then filler. */
function recording(magic: number[] | string, marker = 'AUDIO-pelican-quartz'): Buffer {
  const head = typeof magic === 'string' ? Buffer.from(magic, 'latin1') : Buffer.from(magic);
  return Buffer.concat([head, Buffer.from(marker), Buffer.alloc(300, 0x5a)]);
}

const webm = recording([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);
/**
 * The same marker and filler as `webm` behind an image signature, so a refusal of it can only come
 * from the opening bytes when the label says audio.
 */
const png = recording([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The two ways of uploading. In a form, `field` defaults to "file"; in a raw body, an undefined
 * `type` means that no Content-Type header is sent at all.
 */
type Send =
  | { form: { type: string; bytes: Buffer; field?: string } }
  | { raw: { type: string | undefined; bytes: Buffer } };

/** Posts a recording as the app does: a FormData of a Blob, or the bytes as the body. */
function transcribe(baseUrl: string, token: string | undefined, send: Send): Promise<ApiReply> {
  // The token goes into the header exactly as given, with no scheme added. Callers pass it bare or
  // with "Bearer " in front, and both forms are expected to work.
  const auth: Record<string, string> = token === undefined ? {} : { Authorization: token };
  if ('form' in send) {
    const form = new FormData();
    // An ordinary field ahead of the file, so the recording is never the first part of the form.
    form.append('language', 'en');
    // The file name is always "recording", without an extension. An extension seen at the endpoint
    // was therefore added by the server.
    form.append(
      send.form.field ?? 'file',
      new Blob([send.form.bytes], { type: send.form.type }),
      'recording',
    );
    // No Content-Type is set here: fetch writes it for a FormData body, including the boundary it
    // generated. A header set by hand would not match that boundary.
    return fetchReply(baseUrl, { method: 'POST', headers: auth, body: form });
  }
  // Leaving the key out matters for the case without a Content-Type: fetch adds none of its own
  // for a body of plain bytes, so the server really sees the header missing.
  const type: Record<string, string> =
    send.raw.type === undefined ? {} : { 'Content-Type': send.raw.type };
  return fetchReply(baseUrl, {
    method: 'POST',
    headers: { ...auth, ...type },
    body: send.raw.bytes,
  });
}

async function fetchReply(baseUrl: string, init: RequestInit): Promise<ApiReply> {
  const res = await fetch(`${baseUrl}${transcriptionsRoute}`, init);
  // Read as text first, because a body can be consumed only once and the assertions print the raw
  // text when a status is not the expected one.
  const text = await res.text();
  let json: ApiReply['json'];
  try {
    json = JSON.parse(text) as ApiReply['json'];
  } catch {
    // A reply that is not JSON becomes an envelope with code -1, which equals none of the codes
    // the tests expect. The test then fails on an assertion and not on a parse error.
    json = { code: -1, message: 'not JSON', data: {} };
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** Streams a body without Content-Length, so only the bytes received can tell its size. */
function postChunked(
  baseUrl: string,
  token: string,
  type: string,
  bytes: Buffer,
): Promise<{ status: number; body: string }> {
  // Settles on the complete response, not on the end of the upload, since a refusal can arrive
  // while the body is still being written.
  return new Promise((resolve, reject) => {
    const req = http.request(`${baseUrl}${transcriptionsRoute}`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': type, 'Transfer-Encoding': 'chunked' },
    });
    req.on('response', (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // The server may hang up on the rest once it has refused.
    req.on('error', (error: NodeJS.ErrnoException) => {
      // These two codes mean the peer closed the connection during the upload, which goes with an
      // early refusal; the outcome is then left to the response handler. Any other error rejects.
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    // Writes slices of 64 KiB; `subarray` stops at the end of the buffer, so the last slice may be
    // shorter.
    for (let at = 0; at < bytes.length; at += 64 * 1024)
      req.write(bytes.subarray(at, at + 64 * 1024));
    req.end();
  });
}

describe('POST /audio/transcriptions against a transcription endpoint', () => {
  // Filled in by the suite's `before` hook, which runs after this describe body has finished.
  // Tests must read these variables inside their own bodies; while the tests are being registered
  // they are still empty.
  let url = '';
  let token = '';
  let stub: Awaited<ReturnType<typeof startStubModel>>;
  // The 400 ms timeout is what ends the "hang" fault with a 504. It also bounds the hang-up test,
  // which has to see its result sooner than that, so change the two together.
  serveWithStubModel(
    { LLM_TRANSCRIPTION_MODEL: model, LLM_API_KEY: apiKey, LLM_TIMEOUT_MS: '400' },
    async (started) => {
      url = started.server.url;
      stub = started.stub;
      ({ token } = await started.client.signUp());
    },
  );
  beforeEach(() => {
    stub.transcriptions.setFault(undefined);
    stub.transcriptions.setText(undefined);
  });

  // `extension` and `type` are what the endpoint should be told, not what the client sent:
  // "audio/webm;codecs=opus" goes in and "audio/webm" is expected to come out.
  const containers: { name: string; send: Send; extension: string; type: string }[] = [
    {
      name: 'WebM/Opus from Chrome, as a form',
      send: { form: { type: 'audio/webm;codecs=opus', bytes: webm } },
      extension: 'webm',
      type: 'audio/webm',
    },
    {
      name: 'Ogg, as a form',
      send: { form: { type: 'audio/ogg', bytes: recording('OggS\0\x02') } },
      extension: 'ogg',
      type: 'audio/ogg',
    },
    {
      name: 'MP4 from Safari, as a form',
      send: { form: { type: 'audio/mp4', bytes: recording('\0\0\0\x1cftypM4A ') } },
      extension: 'mp4',
      type: 'audio/mp4',
    },
    {
      name: 'WAV, as a raw body',
      send: { raw: { type: 'audio/wav', bytes: recording('RIFF\x24\x08\0\0WAVEfmt ') } },
      extension: 'wav',
      type: 'audio/wav',
    },
    {
      name: 'MP3 with ID3 tags, as a raw body',
      send: { raw: { type: 'audio/mpeg', bytes: recording('ID3\x04\0\0') } },
      extension: 'mp3',
      type: 'audio/mpeg',
    },
    {
      name: 'MP3 starting with a frame, as a form',
      send: { form: { type: 'audio/mpeg', bytes: recording([0xff, 0xfb, 0x90, 0x64]) } },
      extension: 'mp3',
      type: 'audio/mpeg',
    },
    {
      name: 'FLAC, as a raw body',
      send: { raw: { type: 'audio/flac', bytes: recording('fLaC\0\0\0\x22') } },
      extension: 'flac',
      type: 'audio/flac',
    },
    {
      // The name follows the bytes, which the endpoint decodes, not the label.
      name: 'WebM labelled as a typeless Blob, as a form',
      send: { form: { type: '', bytes: webm } },
      extension: 'webm',
      type: 'audio/webm',
    },
  ];
  // Each container becomes a test of its own, so one failing format does not hide the others.
  for (const { name, send, extension, type } of containers) {
    test(`${name}: the endpoint gets the model and the very bytes, named .${extension}`, async () => {
      // The list also holds the requests of earlier tests, so only its growth by one shows that
      // this recording was forwarded, and forwarded once.
      const before = stub.transcriptions.requests.length;
      const reply = await transcribe(url, token, send);
      const sent = 'form' in send ? send.form.bytes : send.raw.bytes;
      assert.equal(reply.status, 200, reply.text);
      assert.deepEqual(reply.json, {
        code: 0,
        message: 'ok',
        data: { text: `Heard ${sent.length} bytes of recording.${extension}` },
      });
      assert.equal(stub.transcriptions.requests.length, before + 1);
      const received = stub.transcriptions.requests.at(-1)!;
      assert.equal(received.fields.model, model);
      assert.equal(received.headers.authorization, `Bearer ${apiKey}`);
      // The endpoint gets a multipart form whichever way the client uploaded, so a raw body has to
      // be wrapped on the way.
      assert.match(String(received.headers['content-type']), /^multipart\/form-data; boundary=/);
      assert.equal(received.file?.filename, `recording.${extension}`);
      assert.equal(received.file?.type, type);
      assert.ok(received.file?.bytes.equals(sent), 'the audio arrives byte for byte');
    });
  }

  test('the words come back as the endpoint wrote them, in the envelope', async () => {
    // Non-ASCII letters, quotes, a backslash and a trailing newline would each show a fault in
    // JSON escaping, in decoding or from trimming. The text is encoded twice on its way, by the
    // endpoint and again in the envelope.
    stub.transcriptions.setText('Wie spät ist es? "Quoted" \\ and a newline\n');
    const reply = await transcribe(url, `Bearer ${token}`, {
      raw: { type: 'audio/webm', bytes: webm },
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.json.data.text, 'Wie spät ist es? "Quoted" \\ and a newline\n');
  });

  test('anything that is not audio is refused with 400 and never forwarded', async (t) => {
    const form = (type: string, bytes: Buffer, field?: string): Send => ({
      form: { type, bytes, ...(field ? { field } : {}) },
    });
    // A `send` that is a function makes its own request, for shapes that `transcribe` cannot
    // produce: a broken multipart header or body, or no body.
    const cases: { name: string; send: Send | (() => Promise<ApiReply>) }[] = [
      { name: 'a PNG as a form part labelled audio', send: form('audio/webm', png) },
      { name: 'a PNG as a raw audio body', send: { raw: { type: 'audio/ogg', bytes: png } } },
      { name: 'WebM bytes in a part labelled as an image', send: form('image/png', webm) },
      {
        name: 'a form whose recording is not named "file"',
        send: form('audio/webm', webm, 'audio'),
      },
      { name: 'an empty recording', send: form('audio/webm', Buffer.alloc(0)) },
      {
        name: 'AAC in ADTS frames',
        send: { raw: { type: 'audio/aac', bytes: recording([0xff, 0xf1, 0x50, 0x80]) } },
      },
      { name: 'text', send: { raw: { type: 'text/plain', bytes: Buffer.from('hello there') } } },
      {
        name: 'JSON',
        send: { raw: { type: 'application/json', bytes: Buffer.from('{"file":"x"}') } },
      },
      { name: 'bytes with no Content-Type', send: { raw: { type: undefined, bytes: webm } } },
      { name: 'video/webm as a raw body', send: { raw: { type: 'video/webm', bytes: webm } } },
      {
        name: 'a form without its boundary',
        // Written by hand because fetch would supply a valid boundary for a real FormData.
        send: () =>
          fetchReply(url, {
            method: 'POST',
            headers: { Authorization: token, 'Content-Type': 'multipart/form-data' },
            body: webm,
          }),
      },
      {
        name: 'a form cut off inside its file part',
        // The part's headers and bytes are those of an acceptable recording; what is missing is
        // the closing `--xyz--` line. A parser that kept whatever it had read so far would wrongly
        // accept it.
        send: () =>
          fetchReply(url, {
            method: 'POST',
            headers: { Authorization: token, 'Content-Type': 'multipart/form-data; boundary=xyz' },
            body: Buffer.concat([
              Buffer.from(
                '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\nContent-Type: audio/webm\r\n\r\n',
              ),
              webm,
            ]),
          }),
      },
      {
        name: 'no body at all',
        send: () => fetchReply(url, { method: 'POST', headers: { Authorization: token } }),
      },
    ];
    // Taken once for all cases and compared after the last, so a single forwarded request among
    // them fails the test.
    const before = stub.transcriptions.requests.length;
    for (const { name, send } of cases) {
      await t.test(name, async () => {
        const reply =
          typeof send === 'function' ? await send() : await transcribe(url, token, send);
        assert.equal(reply.status, 400, reply.text);
        assert.equal(reply.json.code, 400);
        assert.deepEqual(reply.json.data, {});
        // The message has to mention audio, so a 400 raised for some unrelated reason does not
        // pass.
        assert.match(reply.json.message, /audio/);
      });
    }
    assert.equal(stub.transcriptions.requests.length, before, 'nothing reached the endpoint');
  });

  test('a recording over 2 MiB gets 413, whether its length is announced or not', async () => {
    const before = stub.transcriptions.requests.length;
    // Over the limit by exactly the 328 bytes of `webm`. The opening bytes are valid, so size is
    // the only ground for refusal.
    const big = Buffer.concat([webm, Buffer.alloc(transcriptionBodyLimitBytes)]);
    const announced = await transcribe(url, token, { raw: { type: 'audio/webm', bytes: big } });
    assert.equal(announced.status, 413);
    assert.equal(announced.json.code, 413);
    const asForm = await transcribe(url, token, { form: { type: 'audio/webm', bytes: big } });
    assert.equal(asForm.status, 413);
    // With no Content-Length to look at, the server has to count the bytes as they come in.
    const streamed = await postChunked(url, token, 'audio/webm', big);
    assert.equal(streamed.status, 413);
    assert.equal(stub.transcriptions.requests.length, before);
    // Far above the other routes' 64 KiB: a real recording fits.
    const fits = Buffer.concat([webm, Buffer.alloc(transcriptionBodyLimitBytes - webm.length)]);
    // Exactly at the limit is still accepted. A raw body is used because there the body's length
    // equals the recording's, while a form adds its own boundary and part headers.
    assert.equal(
      (await transcribe(url, token, { raw: { type: 'audio/webm', bytes: fits } })).status,
      200,
    );
  });

  test('no token, or a wrong one, gets 401 before the recording is read', async (t) => {
    // Would earn a 413 if the size were judged first. Together with the case that is not audio,
    // which would earn a 400, it pins the order: the token is checked before size and content.
    const huge = Buffer.concat([webm, Buffer.alloc(3 * transcriptionBodyLimitBytes)]);
    const cases: { name: string; token: string | undefined; send: Send }[] = [
      {
        name: 'no token, a form',
        token: undefined,
        send: { form: { type: 'audio/webm', bytes: webm } },
      },
      {
        name: 'a wrong token, a raw body',
        token: `${token}x`,
        send: { raw: { type: 'audio/webm', bytes: webm } },
      },
      {
        name: 'a wrong bearer token',
        token: 'Bearer not-a-token',
        send: { raw: { type: 'audio/webm', bytes: webm } },
      },
      {
        name: 'no token and a body over the limit',
        token: undefined,
        send: { raw: { type: 'audio/webm', bytes: huge } },
      },
      {
        name: 'no token and not audio',
        token: undefined,
        send: { raw: { type: 'text/plain', bytes: png } },
      },
    ];
    const before = stub.transcriptions.requests.length;
    for (const case_ of cases) {
      await t.test(case_.name, async () => {
        const reply = await transcribe(url, case_.token, case_.send);
        assert.equal(reply.status, 401);
        assert.deepEqual(reply.json, { code: 401, message: 'unauthorized', data: {} });
      });
    }
    assert.equal(stub.transcriptions.requests.length, before);
  });

  test('endpoint failures map as the questions’ model failures do', async (t) => {
    // An endpoint's 503 or 429 becomes 503, silence becomes 504 and everything else 502. Even its
    // 400 turns into 502, because a client whose recording passed the server's own checks is not
    // told that its request was bad.
    const cases: {
      name: string;
      fault: StubTranscriptionFault;
      status: number;
      retryAfter?: string;
    }[] = [
      { name: '500', fault: { kind: 'status', status: 500 }, status: 502 },
      { name: '400 (a format it refuses)', fault: { kind: 'status', status: 400 }, status: 502 },
      {
        name: '503 with Retry-After',
        fault: { kind: 'status', status: 503, retryAfter: '7' },
        status: 503,
        retryAfter: '7',
      },
      { name: '503', fault: { kind: 'status', status: 503 }, status: 503 },
      {
        name: '429',
        fault: { kind: 'status', status: 429, retryAfter: '2' },
        status: 503,
        retryAfter: '2',
      },
      { name: 'no reply within the deadline', fault: { kind: 'hang' }, status: 504 },
      { name: 'a dropped connection', fault: { kind: 'drop' }, status: 502 },
      { name: 'a reply without text', fault: { kind: 'malformed' }, status: 502 },
    ];
    for (const { name, fault, status, retryAfter } of cases) {
      await t.test(`${name} → ${status}`, async () => {
        stub.transcriptions.setFault(fault);
        const reply = await transcribe(url, token, { form: { type: 'audio/webm', bytes: webm } });
        assert.equal(reply.status, status, reply.text);
        assert.equal(reply.json.code, status);
        assert.deepEqual(reply.json.data, {});
        // `get` returns null for a missing header, so cases without `retryAfter` also prove that
        // the server does not invent one.
        assert.equal(reply.headers.get('retry-after'), retryAfter ?? null);
      });
    }
  });
  test('a client that hangs up is hung up on upstream too', async () => {
    stub.transcriptions.setFault({ kind: 'hang' });
    const before = stub.transcriptions.requests.length;
    // Requests that ran into the deadline in other tests count as hang-ups too, so the number is
    // compared with this starting value.
    const hangUpsBefore = stub.transcriptions.hangUps();
    const abort = new AbortController();
    const asked = fetch(`${url}${transcriptionsRoute}`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'audio/webm' },
      body: webm,
      signal: abort.signal,
    });
    while (stub.transcriptions.requests.length === before) await pause(5);
    abort.abort();
    await assert.rejects(asked);
    // Well inside the 400 ms deadline, which would hang up as well.
    const start = Date.now();
    // Polls, since the closing of the upstream connection is noticed some time after the abort.
    // The time limit lets a missing hang-up fail at the assertion below instead of looping
    // forever.
    while (stub.transcriptions.hangUps() === hangUpsBefore && Date.now() - start < 200)
      await pause(5);
    assert.equal(stub.transcriptions.hangUps(), hangUpsBefore + 1);
  });
});

describe('the route and the questions share one budget per user', () => {
  let url = '';
  let client: ReturnType<typeof appClient>;
  // A budget of three is enough to mix both kinds of request and still run out. The test server's
  // clock stands still unless advanced, so the one-minute window cannot roll over halfway through.
  serveWithStubModel(
    { LLM_TRANSCRIPTION_MODEL: model, RATE_LIMIT_CHAT_PER_MINUTE: '3' },
    (started) => {
      url = started.server.url;
      client = started.client;
    },
  );

  test('recordings and questions count against the same limit', async () => {
    const { token } = await client.signUp();
    const other = await client.signUp();
    const audio: Send = { raw: { type: 'audio/webm', bytes: webm } };
    // Question, recording, question: these use up the three. The fourth and fifth requests, one of
    // each kind, must then both get 429, which two separate counters would not give.
    assert.equal((await client.ask(token, { content: 'one' })).status, 200);
    assert.equal((await transcribe(url, token, audio)).status, 200);
    assert.equal((await client.ask(token, { content: 'three' })).status, 200);
    const refusedRecording = await transcribe(url, token, audio);
    assert.equal(refusedRecording.status, 429);
    // A missing header reads as null and `Number(null)` is 0, so this also fails when Retry-After
    // is absent.
    assert.ok(Number(refusedRecording.headers.get('retry-after')) >= 1);
    assert.equal((await client.ask(token, { content: 'four' })).status, 429);
    // Per user: someone else still has the whole budget.
    assert.equal((await transcribe(url, other.token, audio)).status, 200);
  });
});

test('without LLM_TRANSCRIPTION_MODEL the route is answered as an unknown one', async () => {
  const stub = await startStubModel();
  const server = await startTestServer({ env: { LLM_BASE_URL: stub.url } });
  try {
    const { token } = await appClient(server.url).signUp();
    const reply = await transcribe(server.url, token, {
      form: { type: 'audio/webm', bytes: webm },
    });
    // Compared with a live reply from a path that does not exist, not with a fixed body, so the
    // two stay indistinguishable even if the server's 404 text changes.
    const unknown = await call(server.url, '/audio/no-such-route', { method: 'POST' });
    assert.equal(reply.status, 404);
    assert.equal(unknown.status, 404);
    assert.deepEqual(reply.json, unknown.json);
    assert.equal(stub.transcriptions.requests.length, 0);
  } finally {
    await server.close();
    await stub.close();
  }
});

describe('with the development engine', () => {
  let url = '';
  let token = '';
  // A placeholder that does nothing, so the `after` hook still has something to call if starting
  // the server fails.
  let close = async () => undefined as void;
  before(async () => {
    const server = await startTestServer({ env: { LLM_TRANSCRIPTION_MODEL: model } });
    url = server.url;
    ({ token } = await appClient(url).signUp());
    close = () => server.close();
  });
  // Wrapped in a function so that `close` is looked up when the hook runs. Passing `close` itself
  // would register the placeholder.
  after(() => close());

  test('a recording gets the fixed sentence; what is not one is still refused', async () => {
    const reply = await transcribe(url, token, { form: { type: 'audio/webm', bytes: webm } });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json.data, { text: developmentTranscription });
    assert.match(developmentTranscription, /no transcription model is configured/i);
    // The fixed sentence does not replace the checks: an image labelled as audio and a request
    // without a token are still turned away.
    assert.equal(
      (await transcribe(url, token, { raw: { type: 'audio/webm', bytes: png } })).status,
      400,
    );
    assert.equal(
      (await transcribe(url, undefined, { raw: { type: 'audio/webm', bytes: webm } })).status,
      401,
    );
  });
});

test('the log holds nothing of a recording or of its words', async () => {
  const stub = await startStubModel();
  // Trace is asked for so that the search covers the detailed log lines as well, and the timeout
  // is short because one request below has to run into it.
  const server = await startTestServer({
    env: {
      LLM_BASE_URL: stub.url,
      LLM_API_KEY: apiKey,
      LLM_TRANSCRIPTION_MODEL: model,
      LLM_TIMEOUT_MS: '300',
      LOG_LEVEL: 'trace',
    },
  });
  try {
    const { token } = await appClient(server.url).signUp();
    const marker = 'AUDIO-heron-basalt';
    const words = 'WORDS-saffron-glacier';
    // Its own marker and words, used nowhere else in these tests, so a match in the log can only
    // come from the requests made here.
    const audio = recording([0x1a, 0x45, 0xdf, 0xa3], marker);
    stub.transcriptions.setText(words);
    const sends: Send[] = [
      { form: { type: 'audio/webm', bytes: audio } },
      { raw: { type: 'audio/webm', bytes: audio } },
    ];
    for (const send of sends) assert.equal((await transcribe(server.url, token, send)).status, 200);
    // Refusals and failures log too: none may echo what it refused.
    const refused = recording('GIF89a', marker);
    assert.equal(
      (await transcribe(server.url, token, { raw: { type: 'audio/webm', bytes: refused } })).status,
      400,
    );
    // The marker now sits in the Content-Type itself, as a rejected label is an easy thing to
    // quote in a log line.
    assert.equal(
      (await transcribe(server.url, token, { raw: { type: `text/${marker}`, bytes: audio } }))
        .status,
      400,
    );
    assert.equal(
      (await transcribe(server.url, token, { form: { type: `image/${marker}`, bytes: audio } }))
        .status,
      400,
    );
    stub.transcriptions.setFault({ kind: 'status', status: 500 });
    assert.equal((await transcribe(server.url, token, sends[0]!)).status, 502);
    stub.transcriptions.setFault({ kind: 'hang' });
    assert.equal((await transcribe(server.url, token, sends[1]!)).status, 504);

    const logs = server.logs.join('');
    // These two come first because an empty log would pass every check that follows. They show
    // that a success and a timeout were both written.
    assert.match(logs, /"route":"\/audio\/transcriptions","status":200/);
    assert.match(logs, /"status":504/);
    // The encoded forms catch audio logged as base64 or hex. Sixteen base64 characters cover the
    // first 12 bytes, the 4 signature bytes and "AUDIO-he"; sixteen hex digits cover 8 bytes,
    // ending at "AUDI".
    for (const secret of [
      marker,
      words,
      apiKey,
      token,
      audio.toString('base64').slice(0, 16),
      audio.toString('hex').slice(0, 16),
    ]) {
      assert.ok(!logs.includes(secret), `log holds ${secret.slice(0, 12)}…`);
    }
    // Looks for single words, so a shortened or split copy is found too. It also matters for the
    // form label: a Blob lowercases its type, so the marker travels there as "audio-heron-basalt",
    // which the exact search above would not match.
    assert.ok(!/heron|saffron/.test(logs));
  } finally {
    await server.close();
    await stub.close();
  }
});
