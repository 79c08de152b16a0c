import assert from 'node:assert/strict';
import { test } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import { appClient } from './support/api_client.ts';
import { startStubModel } from './support/stub_model.ts';
import { startTestServer } from './support/test_server.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const heapAfterGc = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

test('long opening prompts cannot grow the caches past their byte budget', async () => {
  // The stand-in echoes each prompt back, so every turn is twice as long as its opening.
  const stub = await startStubModel({ record: false });
  const server = await startTestServer({
    env: {
      LLM_BASE_URL: stub.url,
      CACHE_MAX_BYTES: String(2 * 1024 * 1024),
      RATE_LIMIT_CHAT_PER_MINUTE: '0',
      RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
    },
  });
  try {
    const client = appClient(server.url);
    const { token } = await client.signUp();
    const before = heapAfterGc();
    const conversations = 300;
    for (let i = 0; i < conversations; i++) {
      const reply = await client.ask(token, { content: `${'x'.repeat(60_000)}${i}` });
      assert.equal(reply.status, 200);
    }
    const grown = heapAfterGc() - before;
    // 300 openings of 60 KB are 18 MB; kept, with their answers, they would be far above this.
    assert.ok(grown < 8 * 1024 * 1024, `heap grew by ${(grown / 1024 / 1024).toFixed(1)} MB`);
  } finally {
    await server.close();
    await stub.close();
  }
});
