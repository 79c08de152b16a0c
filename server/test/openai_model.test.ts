import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ModelError } from '../src/model/chat_model.ts';
import { createOpenAiModel, parseRetryAfter } from '../src/model/openai_model.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';

describe('OpenAI-compatible client', () => {
  let stub: StubModel;
  before(async () => {
    stub = await startStubModel();
  });
  after(() => stub.close());

  const messages = [
    { role: 'system' as const, content: 'Be brief.' },
    { role: 'user' as const, content: 'Why is the sky blue?' },
  ];
  const timeoutMs = () => 2000;

  test('posts the messages with the model name and the key as a bearer token', async () => {
    const model = createOpenAiModel({
      baseUrl: stub.url,
      apiKey: 'sk-test-key',
      model: 'tiny-model',
      connectTimeoutMs: 1000,
    });
    try {
      assert.equal(await model.complete(messages, timeoutMs()), 'Answer to: Why is the sky blue?');
      const request = stub.requests.at(-1)!;
      assert.equal(request.headers.authorization, 'Bearer sk-test-key');
      assert.match(String(request.headers['content-type']), /^application\/json/);
      assert.deepEqual(request.body, { model: 'tiny-model', messages });
      assert.ok(!model.description.includes('sk-test-key'));
    } finally {
      model.close?.();
    }
  });

  test('without a key or model name, sends neither', async () => {
    const model = createOpenAiModel({ baseUrl: stub.url, connectTimeoutMs: 1000 });
    try {
      await model.complete(messages, timeoutMs());
      const request = stub.requests.at(-1)!;
      assert.equal(request.headers.authorization, undefined);
      assert.deepEqual(request.body, { messages });
    } finally {
      model.close?.();
    }
  });

  test('a refused reply carries its status and Retry-After, and counts as no answer begun', async () => {
    const model = createOpenAiModel({ baseUrl: stub.url, connectTimeoutMs: 1000 });
    stub.setFault({ kind: 'status', status: 429, retryAfter: '3' });
    try {
      await assert.rejects(model.complete(messages, timeoutMs()), (error: unknown) => {
        assert.ok(error instanceof ModelError);
        assert.equal(error.kind, 'status');
        assert.equal(error.options.status, 429);
        assert.equal(error.options.retryAfterMs, 3000);
        assert.equal(error.options.answerStarted ?? false, false);
        return true;
      });
      stub.setFault({ kind: 'dropMidReply' });
      await assert.rejects(model.complete(messages, timeoutMs()), (error: unknown) => {
        assert.ok(error instanceof ModelError);
        assert.equal(error.options.answerStarted, true, 'part of an answer had arrived');
        return true;
      });
    } finally {
      stub.setFault(undefined);
      model.close?.();
    }
  });

  test('Retry-After is read as seconds or as a date', () => {
    const now = Date.parse('2030-01-01T00:00:00Z');
    const cases: [string | undefined, number | undefined][] = [
      ['5', 5000],
      [' 0 ', 0],
      ['Tue, 01 Jan 2030 00:00:10 GMT', 10_000],
      ['Mon, 31 Dec 2029 23:00:00 GMT', 0],
      ['soon', undefined],
      ['-1', undefined],
      [undefined, undefined],
    ];
    for (const [header, expected] of cases) {
      assert.equal(parseRetryAfter(header, now), expected, String(header));
    }
  });
});
