import { after, before, beforeEach } from 'node:test';
import { appClient } from './api_client.ts';
import { startStubModel, type StubModel, type StubModelOptions } from './stub_model.ts';
import { startTestServer, type TestServer } from './test_server.ts';

export interface StubbedServer {
  stub: StubModel;
  server: TestServer;
  client: ReturnType<typeof appClient>;
}

/**
 * For the enclosing suite: a stand-in model and a server that asks it (with `env` on top), started
 * before its tests and closed after them; `ready` receives both and a client of the server. With
 * `resetEachTest` every test starts with the stand-in's default answer, pace and no fault.
 */
export function serveWithStubModel(
  env: Record<string, string>,
  ready: (started: StubbedServer) => void | Promise<void>,
  { resetEachTest = false, ...stubOptions }: StubModelOptions & { resetEachTest?: boolean } = {},
): void {
  let started: StubbedServer | undefined;
  before(async () => {
    const stub = await startStubModel(stubOptions);
    const server = await startTestServer({ env: { LLM_BASE_URL: stub.url, ...env } });
    started = { stub, server, client: appClient(server.url) };
    await ready(started);
  });
  if (resetEachTest) {
    beforeEach(() => {
      started?.stub.setFault(undefined);
      started?.stub.setPace(0);
      started?.stub.setAnswer(undefined);
    });
  }
  after(async () => {
    await started?.server.close();
    await started?.stub.close();
  });
}
