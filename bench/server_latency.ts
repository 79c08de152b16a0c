// Added latency of the server on POST /chat/completions against calling the stand-in model
// directly, at concurrency 1: `node --import tsx bench/server_latency.ts`.
import { runLoad, type LoadPlan } from './server_load.ts';
import {
  coreLayout,
  issueTokens,
  loadNote,
  pinSelf,
  printTable,
  quantile,
  startNorvel,
  startStub,
} from './server_support.ts';

async function main(): Promise<void> {
  const blocks = 6;
  const perBlock = Number(process.env.BENCH_REQUESTS ?? '3000') / blocks;

  const layout = coreLayout();
  console.log(loadNote());
  pinSelf(layout.load.slice(0, 1));
  const stub = await startStub(layout.stub.slice(0, 1));
  const server = await startNorvel(layout.server, stub.url);
  try {
    const tokens = await issueTokens(server.url, 1);
    const direct: LoadPlan = {
      target: 'openai',
      urls: [`${stub.url}/chat/completions`],
      connections: 1,
    };
    const chat: LoadPlan = {
      target: 'chat',
      urls: [`${server.url}/chat/completions`],
      tokens,
      connections: 1,
    };
    await runLoad({ ...direct, requests: 500 });
    await runLoad({ ...chat, requests: 1000 });

    // Interleaved blocks, so drift in the machine's load falls on both sides alike.
    const directLatencies: number[] = [];
    const chatLatencies: number[] = [];
    let errors = 0;
    for (let i = 0; i < blocks; i++) {
      const d = await runLoad({ ...direct, requests: perBlock });
      const c = await runLoad({ ...chat, requests: perBlock });
      directLatencies.push(...d.latencies);
      chatLatencies.push(...c.latencies);
      errors += d.errors + c.errors;
    }
    const d = Float64Array.from(directLatencies);
    const c = Float64Array.from(chatLatencies);
    const ms = (value: number) => value.toFixed(3);
    const row = (name: string, l: Float64Array) => [
      name,
      l.length,
      ms(quantile(l, 0.5)),
      ms(quantile(l, 0.99)),
    ];
    printTable(
      'POST /chat/completions at concurrency 1 (ms)',
      ['path', 'requests', 'p50', 'p99'],
      [
        row('stand-in model, direct', d),
        row('through the server', c),
        [
          'added by the server',
          '',
          ms(quantile(c, 0.5) - quantile(d, 0.5)),
          ms(quantile(c, 0.99) - quantile(d, 0.99)),
        ],
        [
          'ratio server / direct',
          '',
          (quantile(c, 0.5) / quantile(d, 0.5)).toFixed(2),
          (quantile(c, 0.99) / quantile(d, 0.99)).toFixed(2),
        ],
      ],
    );
    console.log(`errors: ${errors}; target: added p99 <= 1 ms`);
  } finally {
    await server.stop();
    await stub.stop();
  }
}

void main().then(() => process.exit(0));
