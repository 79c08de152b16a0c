/*
 * Checks the pieces that streaming an answer rests on, in process and without a server: the parser
 * that turns text into events, the test of the Accept header that decides whether to stream, and
 * the development engine that produces text piece by piece and can be stopped midway.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { wantsEventStream } from '../src/http/answer_stream.ts';
import { createDevelopmentEngine } from '../src/model/development_engine.ts';
import { createSseParser, type SseEvent } from '@norvel/protocol';

test('Server-Sent Events are read whatever the line ends and however the text is sliced', () => {
  // An event without a name is expected as "message". A bare "data" line counts as an empty data
  // line, which is why the third case ends in a line feed.
  const cases: { name: string; text: string; events: SseEvent[] }[] = [
    {
      name: 'named events, LF',
      text: 'event: delta\ndata: {"text":"a"}\n\nevent: done\ndata: {}\n\n',
      events: [
        { event: 'delta', data: '{"text":"a"}' },
        { event: 'done', data: '{}' },
      ],
    },
    {
      name: 'CRLF and CR',
      text: 'data: one\r\n\r\ndata: two\r\rdata: three\n\n',
      events: [
        { event: 'message', data: 'one' },
        { event: 'message', data: 'two' },
        { event: 'message', data: 'three' },
      ],
    },
    {
      name: 'several data lines join with LF; no space after the colon is kept as is',
      text: 'data: first\ndata:second\ndata\n\n',
      events: [{ event: 'message', data: 'first\nsecond\n' }],
    },
    {
      name: 'comments and blocks without data dispatch nothing',
      text: ': keep-alive\n\nevent: delta\n\nid: 7\nretry: 10\n\ndata: [DONE]\n\n',
      events: [{ event: 'message', data: '[DONE]' }],
    },
    {
      name: 'an unfinished block is held back',
      text: 'data: whole\n\ndata: half',
      events: [{ event: 'message', data: 'whole' }],
    },
  ];
  for (const { name, text, events } of cases) {
    // Every way of cutting the text in two gives the same events, CRLF split across slices too.
    for (let cut = 0; cut <= text.length; cut++) {
      // A parser keeps unfinished text between calls, so each cut needs a new one.
      const seen: SseEvent[] = [];
      const feed = createSseParser((event) => seen.push(event));
      // The first and last cuts feed an empty slice, which must change nothing.
      feed(text.slice(0, cut));
      feed(text.slice(cut));
      assert.deepEqual(seen, events, `${name}, cut at ${cut}`);
    }
  }
});

test('a stream is asked for by the Accept header', () => {
  // The media type matches in any case, within a list and with parameters, but only as a whole
  // name. A wildcard is not enough to get a stream.
  const cases: [string | undefined, boolean][] = [
    ['text/event-stream', true],
    ['application/json, text/event-stream', true],
    ['text/event-stream;q=0.9', true],
    ['TEXT/EVENT-STREAM', true],
    ['application/json', false],
    ['*/*', false],
    ['text/event-streams', false],
    [undefined, false],
  ];
  for (const [accept, streamed] of cases) assert.equal(wantsEventStream(accept), streamed, accept);
});

test('the development engine streams its answer a word at a time, and stops when told', async () => {
  const engine = createDevelopmentEngine(5);
  const messages = [{ role: 'user' as const, content: 'Hello there' }];
  // The answer without a listener is the reference: streaming must neither change the returned
  // text nor lose any of it between pieces.
  const whole = await engine.complete(messages, 1000);
  const pieces: string[] = [];
  assert.equal(
    await engine.complete(messages, 1000, { onPiece: (text) => pieces.push(text) }),
    whole,
  );
  assert.equal(pieces.join(''), whole);
  // Each piece is one word with the whitespace after it. Asking for more than ten rules out an
  // answer handed over in one go.
  assert.ok(
    pieces.length > 10 && pieces.every((piece) => /^\S+\s*$/.test(piece)),
    pieces.join('|'),
  );

  const stop = new AbortController();
  const heard: string[] = [];
  await assert.rejects(
    engine.complete(messages, 1000, {
      signal: stop.signal,
      // push returns the new length, so the first two pieces give 1 and 2 and do nothing, and the
      // third gives 3 and aborts.
      onPiece: (text) => heard.push(text) === 3 && stop.abort(),
    }),
    { kind: 'stopped' },
  );
  // Nothing may arrive after the abort, not even a piece that was next in line.
  assert.equal(heard.length, 3);
});
