import { buildServer } from './app.ts';
import { createModel, createModerator, openStorage } from './dependencies.ts';
import { createLogger } from './logging.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

function readSettings(): Settings {
  try {
    return loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`norvel-server: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
}

/** Runs a start-up step; a failure stops the process with one line saying which step failed. */
async function startUp<T>(step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // Log lines still buffered go first, so this stays the last line.
    logger.flush(() => {
      process.stderr.write(`norvel-server: cannot ${step}: ${reason}\n`);
      process.exit(1);
    });
    return new Promise<never>(() => undefined);
  }
}

const settings = readSettings();
const logger = createLogger(settings.logLevel);
const model = createModel(settings);
const storage = await startUp('open the database', () => openStorage(settings, logger));
const moderator = createModerator(settings);
const app = await buildServer(settings, { storage, model, logger, moderator });

if (!settings.llm.baseUrl) {
  logger.warn(
    'no language model is configured (LLM_BASE_URL is not set): the development engine answers',
  );
} else if (!settings.llm.model) {
  logger.warn('LLM_MODEL is not set: requests name no model');
}
logger.info(
  {
    model: model.description,
    storage: storage.kind,
    moderation: settings.moderation ? new URL(settings.moderation.baseUrl).origin : 'off',
    retentionDays: settings.retention.days,
  },
  'starting',
);

const address = await startUp(`listen on ${settings.host}:${settings.port}`, () =>
  app.listen({ host: settings.host, port: settings.port }),
);
const port = new URL(address).port || String(settings.port);
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
process.stdout.write(`Norvel server listening on http://${host}:${port}\n`);
// The start-up lines (which model answers, for one) should not wait for the buffer to fill.
logger.flush();

const exit = (code: number) => logger.flush(() => process.exit(code));

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    // Requests in flight may finish; past their longest possible wait the process goes anyway.
    setTimeout(() => {
      logger.warn('shutdown took too long; exiting');
      exit(1);
    }, settings.llm.timeoutMs + settings.requestTimeoutMs).unref();
    app.close().then(
      () => exit(0),
      (error: unknown) => {
        logger.error({ err: error }, 'shutdown failed');
        exit(1);
      },
    );
  });
}
