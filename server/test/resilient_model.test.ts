/*
 * Tests the resilience wrapper around a real model client that talks to a local stub over HTTP.
 * Each test gives the stub a plan of faults, asks questions through the wrapper, and then judges
 * it by two things: how the promise settled and how many requests reached the stub. The call count
 * is what tells a retry from a single failure, and an open breaker from a failing model. The stub
 * is shared and holds one plan at a time, so the tests depend on running one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ModelError, type ChatModel } from '../src/model/chat_model.ts';
import { createOpenAiModel } from '../src/model/openai_model.ts';
import { withResilience, type ResilienceOptions } from '../src/model/resilient_model.ts';
import { startStubModel, type StubFault, type StubModel } from './support/stub_model.ts';

const messages = [{ role: 'user' as const, content: 'Hello' }];

describe('retries and the circuit breaker', () => {
  let stub: StubModel;
  const models: ChatModel[] = [];
  before(async () => {
    stub = await startStubModel();
  });
  after(async () => {
    models.forEach((model) => model.close?.());
    await stub.close();
  });

  /** A resilient client on the stand-in, whose faults follow `plan` (request numbers from 1). */
  const modelWith = (
    plan: (n: number) => StubFault | undefined,
    options: Partial<ResilienceOptions>,
  ) => {
    // The stub counts across all tests, so the count so far is subtracted: if 7 requests came
    // before, the eighth reaches the plan as 1. Setting a plan replaces the previous one for every
    // model on the stub, including models made earlier.
    const first = stub.count();
    stub.setFault((n) => plan(n - first));
    const model = withResilience(createOpenAiModel({ baseUrl: stub.url, connectTimeoutMs: 500 }), {
      maxRetries: 2,
      breakerFailures: 100,
      breakerCooldownMs: 1000,
      baseBackoffMs: 20,
      ...options,
    });
    models.push(model);
    return { model, calls: () => stub.count() - first };
  };

  test('transient failures before any answer byte are retried until one succeeds', async () => {
    const faults: StubFault[] = [{ kind: 'status', status: 503 }, { kind: 'drop' }];
    // Requests 1 and 2 fail in different ways; faults[2] is undefined, so the third is answered.
    const { model, calls } = modelWith((n) => faults[n - 1], {});
    assert.equal(await model.complete(messages, 5000), 'Answer to: Hello');
    assert.equal(calls(), 3);
  });

  test('Retry-After is waited for when the deadline allows', async () => {
    const { model, calls } = modelWith(
      (n) => (n === 1 ? { kind: 'status', status: 429, retryAfter: '1' } : undefined),
      {},
    );
    const started = performance.now();
    assert.equal(await model.complete(messages, 5000), 'Answer to: Hello');
    // Slightly under the full 1000 ms, to allow for timer rounding.
    assert.ok(performance.now() - started >= 990, 'waited the second it was asked to');
    assert.equal(calls(), 2);
  });

  test('nothing is retried once part of an answer has arrived', async () => {
    // Five retries are allowed, so a single call shows that the partial answer ended the attempt
    // and not the retry limit.
    const { model, calls } = modelWith(() => ({ kind: 'dropMidReply' }), { maxRetries: 5 });
    await assert.rejects(model.complete(messages, 5000), ModelError);
    assert.equal(calls(), 1);
  });

  test('retries stop at the limit, and at the deadline', async () => {
    // Three retries on top of the first attempt make four calls.
    const failing = modelWith(() => ({ kind: 'status', status: 500 }), { maxRetries: 3 });
    await assert.rejects(failing.model.complete(messages, 5000), ModelError);
    assert.equal(failing.calls(), 4);

    // A thousand retries with backoffs based on 50 ms cannot fit into 300 ms, so the deadline has
    // to end this one.
    const slow = modelWith(() => ({ kind: 'status', status: 500 }), {
      maxRetries: 1000,
      baseBackoffMs: 50,
    });
    const started = performance.now();
    await assert.rejects(slow.model.complete(messages, 300), ModelError);
    assert.ok(performance.now() - started < 1000, 'the deadline bounds all attempts');
  });

  test('the breaker opens after consecutive failures, fails fast, then lets one probe through', async () => {
    let healthy = false;
    // The fault is chosen when a request arrives, so flipping healthy later mends the stub without
    // a new plan. With no retries, each question is one call and one failure.
    const { model, calls } = modelWith(
      () => (healthy ? undefined : { kind: 'status', status: 500 }),
      {
        maxRetries: 0,
        breakerFailures: 3,
        breakerCooldownMs: 300,
      },
    );
    for (let i = 0; i < 3; i++) await assert.rejects(model.complete(messages, 1000));
    assert.equal(calls(), 3);

    await assert.rejects(model.complete(messages, 1000), (error: unknown) => {
      assert.ok(error instanceof ModelError);
      assert.equal(error.kind, 'unavailable');
      // The caller is told how long to wait, which must be positive while the cooldown is still
      // running.
      assert.ok((error.options.retryAfterMs ?? 0) > 0);
      return true;
    });
    assert.equal(calls(), 3, 'the open breaker did not call the model');

    // Waits past the 300 ms cooldown, so that the next question is let through as the probe.
    await new Promise((resolve) => setTimeout(resolve, 350));
    healthy = true;
    assert.equal(await model.complete(messages, 1000), 'Answer to: Hello');
    assert.equal(await model.complete(messages, 1000), 'Answer to: Hello');
    // Three failures, the probe and one ordinary call make five; the question refused by the open
    // breaker adds none.
    assert.equal(calls(), 5, 'closed again after the probe succeeded');
  });

  test('a model busy through every retry is reported unavailable; another failure is not', async () => {
    // A Retry-After header makes the difference for a 500: with it, even at zero seconds, the
    // model counts as busy, and without it the plain status is reported.
    const cases: [StubFault, string][] = [
      [{ kind: 'status', status: 503 }, 'unavailable'],
      [{ kind: 'status', status: 429 }, 'unavailable'],
      [{ kind: 'status', status: 500, retryAfter: '0' }, 'unavailable'],
      [{ kind: 'status', status: 500 }, 'status'],
      [{ kind: 'status', status: 502 }, 'status'],
    ];
    for (const [fault, kind] of cases) {
      // A new model for each case, so no breaker state carries over from the one before.
      const { model } = modelWith(() => fault, { maxRetries: 1 });
      await assert.rejects(model.complete(messages, 5000), (error: unknown) => {
        assert.ok(error instanceof ModelError);
        assert.equal(error.kind, kind, `status ${fault.kind === 'status' ? fault.status : ''}`);
        return true;
      });
    }
  });

  test('a busy model (429) does not open the breaker', async () => {
    const { model, calls } = modelWith(() => ({ kind: 'status', status: 429 }), {
      maxRetries: 0,
      breakerFailures: 2,
    });
    // Five failures against a threshold of two: had 429 counted, the breaker would have opened and
    // the count would stay below five.
    for (let i = 0; i < 5; i++) await assert.rejects(model.complete(messages, 1000));
    assert.equal(calls(), 5);
  });

  test('a stop is never retried, ends a backoff at once, and says nothing against the model', async () => {
    // Every call hangs, so only the stop can end it; the breaker would open after two failures.
    const hung = modelWith(() => ({ kind: 'hang' }), { breakerFailures: 2 });
    for (let i = 0; i < 3; i++) {
      // The call count is cumulative for this model, so question i has arrived once the count is i
      // + 1. A fixed delay could fire before the request was sent.
      const stop = new AbortController();
      // Stop once the call has reached the model, however slow the machine is.
      const reached = i + 1;
      const stopWhenReached = setInterval(() => {
        if (hung.calls() >= reached) stop.abort();
      }, 5);
      stop.signal.addEventListener('abort', () => clearInterval(stopWhenReached));
      await assert.rejects(
        hung.model.complete(messages, 5000, { signal: stop.signal, onPiece: () => undefined }),
        { kind: 'stopped' },
      );
    }
    // Two retries are allowed by default, so a retried stop would show up as extra calls.
    assert.equal(hung.calls(), 3, 'one call per question');

    // Stopped while waiting to retry a refused call: no further attempt.
    const refused = modelWith(() => ({ kind: 'status', status: 503, retryAfter: '1' }), {});
    const stop = new AbortController();
    const started = performance.now();
    // Fires well inside the one-second wait that the refused call asked for.
    setTimeout(() => stop.abort(), 50);
    await assert.rejects(refused.model.complete(messages, 5000, { signal: stop.signal }), {
      kind: 'stopped',
    });
    assert.ok(performance.now() - started < 900, 'the one-second wait was cut short');
    assert.equal(refused.calls(), 1);

    // The plan in force is the one set for the refused model, so it is cleared before the first
    // model is asked again. Three stops exceed its threshold of two failures, so an answer proves
    // that they were not counted.
    stub.setFault(undefined);
    assert.equal(
      await hung.model.complete(messages, 1000),
      'Answer to: Hello',
      'breaker still shut',
    );
  });
});
