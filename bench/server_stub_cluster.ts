import cluster from 'node:cluster';
import { startStubModel } from '../server/test/support/stub_model.ts';

// Several stand-in model processes share one port so the model is never the bottleneck.
const workers = Number(process.env.STUB_WORKERS ?? '1');

if (cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (url: string) => {
      if (++ready === workers) process.stdout.write(`stub listening on ${url}\n`);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  void startStubModel({ record: false }).then((stub) => process.send?.(stub.url));
}
