/*
 * Pins the event-stream frames from both ends: first as exact bytes, then by parsing them and
 * reading each event's JSON through its schema. The helper feeds a whole text in one call and
 * collects the events in the order they are dispatched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  AnswerEvent,
  createSseParser,
  deltaEventSchema,
  deltaFrame,
  doneEventSchema,
  doneFrame,
  errorEventSchema,
  errorFrame,
  keepAliveFrame,
  type SseEvent,
} from '../src/index.ts';

const read = (text: string) => {
  const events: SseEvent[] = [];
  createSseParser((event) => events.push(event))(text);
  return events;
};

test('frames are the bytes the app has always read', () => {
  assert.equal(deltaFrame({ text: 'One ' }), 'event: delta\ndata: {"text":"One "}\n\n');
  assert.equal(
    doneFrame({
      code: 0,
      message: 'ok',
      data: { answer: 'a', contentId: 'c', questionId: 'q-000001', turn: 2 },
    }),
    'event: done\ndata: {"code":0,"message":"ok","data":{"answer":"a","contentId":"c","questionId":"q-000001","turn":2}}\n\n',
  );
  assert.equal(
    errorFrame({ code: 502, message: 'upstream failed', data: {} }),
    'event: error\ndata: {"code":502,"message":"upstream failed","data":{}}\n\n',
  );
  // A keep-alive must come out as no event at all; the next test puts one between the deltas and
  // the done frame and counts on that.
  assert.deepEqual(read(keepAliveFrame), []);
});

test('each frame is one event that reads back through its schema, whatever the text holds', () => {
  // Written raw, these would break the framing: a blank line ends an event, and "data: fake" would
  // read as a field. JSON escapes CR and LF, so each frame keeps its data on one line.
  const texts = [
    'line\nbreak',
    'cr\r\nlf\r',
    '\n\n',
    'data: fake\n\nevent: done',
    ' lead',
    '\u2028😀',
    '',
  ];
  const done = {
    code: 0 as const,
    message: 'ok',
    data: { answer: texts.join(''), contentId: 'c', questionId: 'q-000001', turn: 1 },
  };
  const stream =
    texts.map((text) => deltaFrame({ text })).join('') + keepAliveFrame + doneFrame(done);
  const events = read(stream);
  assert.deepEqual(
    events.map((event) => event.event),
    [...texts.map(() => AnswerEvent.delta), AnswerEvent.done],
  );
  assert.deepEqual(
    events.slice(0, -1).map((event) => deltaEventSchema.parse(JSON.parse(event.data)).text),
    texts,
  );
  assert.deepEqual(doneEventSchema.parse(JSON.parse(events.at(-1)!.data)), done);
  const [error] = read(errorFrame({ code: 504, message: 'upstream timeout', data: {} }));
  assert.equal(error?.event, AnswerEvent.error);
  assert.equal(errorEventSchema.parse(JSON.parse(error!.data)).code, 504);
});
