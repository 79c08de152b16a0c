import cluster from 'node:cluster';
import { startStubModel } from '../server/test/support/stub_model.ts';
import { conversationAnswer } from './server_conversation_answer.ts';

// The stand-in model for the conversation benchmark: every answer is `conversationAnswer`, one
// piece a word, all at once; STUB_WORKERS processes share one port. A single process writes its
// pieces STUB_PACE_MS apart after each odd SIGUSR2, at once after each even one (so that
// conversations fill quickly first).
const workers = Number(process.env.STUB_WORKERS ?? '1');

if (cluster.isPrimary && workers > 1) {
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
  void startStubModel({ record: false }).then((stub) => {
    stub.setAnswer(conversationAnswer);
    let paced = false;
    process.on('SIGUSR2', () => {
      paced = !paced;
      stub.setPace(paced ? Number(process.env.STUB_PACE_MS ?? '0') : 0);
    });
    if (cluster.isPrimary) process.stdout.write(`stub listening on ${stub.url}\n`);
    else process.send?.(stub.url);
  });
  process.on('SIGTERM', () => process.exit(0));
}
