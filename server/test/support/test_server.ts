import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../src/app.ts';
import { createModel, createModerator, openStorage } from '../../src/dependencies.ts';
import { createLogger } from '../../src/logging.ts';
import type { ChatModel } from '../../src/model/chat_model.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { sqliteFileName } from '../../src/storage/sqlite_storage.ts';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  settings: Settings;
  /** Every log line the server wrote, as raw JSON text. */
  logs: string[];
  /** Moves the server's clock (frozen otherwise) forward. */
  advanceClock(ms: number): void;
  /** Row count of a table in the server's SQLite file. */
  countRows(table: 'users' | 'tokens' | 'conversations' | 'turns'): number;
  /** Rows of a read-only query on the server's SQLite file. */
  rows(sql: string): unknown[];
  close(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `norvel-${prefix}-`));
}

/** A real server on a free loopback port, with SQLite in a fresh temp folder. */
export async function startTestServer(
  options: { env?: Record<string, string>; model?: ChatModel } = {},
): Promise<TestServer> {
  const dataDir = tempDir('data');
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    ...options.env,
  });
  const logs: string[] = [];
  const logger = createLogger(settings.logLevel, { write: (line: string) => logs.push(line) });
  // A clock that moves only when told, starting just after an hour boundary, so fixed-window
  // limits never roll over in the middle of a test.
  let clock = Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 1_000;
  const app = await buildServer(settings, {
    storage: await openStorage(settings, logger),
    model: options.model ?? createModel(settings),
    moderator: createModerator(settings),
    logger,
    now: () => clock,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  let db: Database.Database | undefined;
  const reader = () =>
    (db ??= new Database(path.join(dataDir, sqliteFileName), { readonly: true }));
  return {
    url,
    app,
    settings,
    logs,
    advanceClock(ms) {
      clock += ms;
    },
    countRows(table) {
      return (reader().prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    },
    rows(sql) {
      return reader().prepare(sql).all();
    },
    async close() {
      db?.close();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
