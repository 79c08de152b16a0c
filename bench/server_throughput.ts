// Requests per second of the full chat path with the server on one core, against a bare
// node:http pass-through proxy on one core: `node --import tsx bench/server_throughput.ts`.
import type { LoadResult } from './server_load.ts';
import {
  coreLayout,
  issueTokens,
  pinSelf,
  printTable,
  quantile,
  runLoadInWorkers,
  startBareProxy,
  startNorvel,
  startStub,
} from './server_support.ts';

async function main(): Promise<void> {
  const connections = Number(process.env.BENCH_CONNECTIONS ?? '64');
  const durationMs = Number(process.env.BENCH_SECONDS ?? '5') * 1000;
  const warmupMs = 1500;

  const layout = coreLayout();
  pinSelf(layout.load);
  const stub = await startStub(layout.stub);
  const rows: (string | number)[][] = [];
  const summarize = (name: string, result: LoadResult) => {
    const rps = result.count / (result.elapsedMs / 1000);
    rows.push([
      name,
      Math.round(rps),
      quantile(result.latencies, 0.5).toFixed(2),
      quantile(result.latencies, 0.99).toFixed(2),
      result.errors,
    ]);
    return rps;
  };

  try {
    const proxy = await startBareProxy(layout.server, stub.url);
    const bare = await runLoadInWorkers(
      { target: 'openai', url: `${proxy.url}/chat/completions`, connections, durationMs, warmupMs },
      layout.loadThreads,
    );
    await proxy.stop();
    const bareRps = summarize('bare node:http proxy', bare);

    const server = await startNorvel(layout.server, stub.url);
    const tokens = await issueTokens(server.url, connections);
    const chat = await runLoadInWorkers(
      {
        target: 'chat',
        url: `${server.url}/chat/completions`,
        tokens,
        connections,
        durationMs,
        warmupMs,
      },
      layout.loadThreads,
    );
    await server.stop();
    const chatRps = summarize('Norvel server, SQLite', chat);

    printTable(
      `POST /chat/completions, one core, ${connections} keep-alive connections, ${durationMs / 1000} s`,
      ['path', 'req/s', 'p50 ms', 'p99 ms', 'errors'],
      rows,
    );
    console.log(`ratio server / bare proxy: ${(chatRps / bareRps).toFixed(2)} (target >= 0.5)`);
  } finally {
    await stub.stop();
  }
}

void main().then(() => process.exit(0));
