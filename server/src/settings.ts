import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultBodyLimitBytes } from '@norvel/protocol';
import { z } from 'zod';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const blankAsUnset = (value: unknown) =>
  typeof value === 'string' && value.trim() === '' ? undefined : value;

const integer = (min: number, max: number) =>
  z.preprocess(
    blankAsUnset,
    z
      .string()
      .regex(/^\d+$/, 'must be a whole number')
      .transform(Number)
      .pipe(z.number().int().min(min).max(max)),
  );

const optionalText = z.preprocess(blankAsUnset, z.string().optional());

const httpUrl = z.preprocess(
  blankAsUnset,
  z
    .url({ protocol: /^https?$/, error: 'must be an http:// or https:// URL' })
    .transform((value) => value.replace(/\/+$/, ''))
    .optional(),
);

const postgresUrl = z.preprocess(
  blankAsUnset,
  z
    .url({ protocol: /^postgres(ql)?$/, error: 'must be a postgres:// or postgresql:// URL' })
    .optional(),
);

const logLevel = z.preprocess(
  blankAsUnset,
  z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
);

const schema = z.object({
  HOST: z.preprocess(blankAsUnset, z.string().default('127.0.0.1')),
  PORT: integer(0, 65535).default(8080),
  DATA_DIR: z.preprocess(blankAsUnset, z.string().default('./data')),
  DATABASE_URL: postgresUrl,
  LLM_BASE_URL: httpUrl,
  LLM_API_KEY: optionalText,
  LLM_MODEL: optionalText,
  LLM_TRANSCRIPTION_MODEL: optionalText,
  LLM_VISION: z.preprocess(blankAsUnset, z.enum(['0', '1']).default('0')),
  PICTURES_IN_FLIGHT_MAX: integer(1, 100_000).default(16),
  LLM_CONNECT_TIMEOUT_MS: integer(1, 600_000).default(5_000),
  LLM_TIMEOUT_MS: integer(1, 3_600_000).default(60_000),
  LLM_MAX_RETRIES: integer(0, 10).default(2),
  LLM_BREAKER_FAILURES: integer(1, 1_000_000).default(5),
  LLM_BREAKER_COOLDOWN_MS: integer(1, 3_600_000).default(10_000),
  DEVELOPMENT_ENGINE_PACE_MS: integer(0, 60_000).default(60),
  STREAM_KEEPALIVE_MS: integer(10, 3_600_000).default(15_000),
  STREAM_MAX_UNSENT_BYTES: integer(1024, 1024 * 1024 * 1024).default(256 * 1024),
  STREAM_STALL_MS: integer(10, 3_600_000).default(10_000),
  ANSWERS_IN_FLIGHT_MAX_CHARS: integer(1024, 64 * 1024 * 1024 * 1024).default(128 * 1024 * 1024),
  STREAM_UNSENT_TOTAL_BYTES: integer(1024, 64 * 1024 * 1024 * 1024).default(64 * 1024 * 1024),
  TOKEN_TTL_SECONDS: integer(1, 10 * 365 * 86_400).default(86_400),
  TRANSFER_TTL_SECONDS: integer(1, 600).default(600),
  CONTEXT_BUDGET_CHARS: integer(1, 10_000_000).default(24_000),
  BODY_LIMIT_BYTES: integer(64, 64 * 1024 * 1024).default(defaultBodyLimitBytes),
  CACHE_MAX_BYTES: integer(0, 64 * 1024 * 1024 * 1024).default(64 * 1024 * 1024),
  MAX_CONVERSATION_TURNS: integer(1, 1_000_000).default(1_000),
  RATE_LIMIT_CHAT_PER_MINUTE: integer(0, 1_000_000_000).default(60),
  RATE_LIMIT_REQUESTS_PER_MINUTE: integer(0, 1_000_000_000).default(1_200),
  RATE_LIMIT_NEW_USERS_PER_HOUR: integer(0, 1_000_000_000).default(100),
  REQUEST_TIMEOUT_MS: integer(100, 600_000).default(10_000),
  TRUST_PROXY: z.preprocess(
    blankAsUnset,
    z
      .string()
      .regex(
        /^(\d+|[0-9a-fA-F.:/]+(,[0-9a-fA-F.:/]+)*)$/,
        'must be a hop count or a list of addresses',
      )
      .optional(),
  ),
  MODERATION_BASE_URL: httpUrl,
  MODERATION_MODEL: optionalText,
  MODERATION_API_KEY: optionalText,
  MODERATION_TIMEOUT_MS: integer(1, 600_000).default(10_000),
  RETENTION_DAYS: integer(0, 100_000).default(30),
  RETENTION_SWEEP_INTERVAL_MS: integer(10, 7 * 86_400_000).default(3_600_000),
  OPERATOR_NAME: optionalText,
  OPERATOR_CONTACT: optionalText,
  LLM_PROVIDER_NAME: optionalText,
  ANALYTICS_PROVIDER: optionalText,
  WEB_DIR: z.preprocess(
    blankAsUnset,
    z.string().default(path.join(serverRoot, '..', 'app', 'dist')),
  ),
  LOG_LEVEL: logLevel,
});

type RawSettings = z.infer<typeof schema>;

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  llm: {
    baseUrl: string | undefined;
    apiKey: string | undefined;
    model: string | undefined;
    /** Model of POST /audio/transcriptions; unset, the server offers no transcription. */
    transcriptionModel: string | undefined;
    /** Whether the model takes pictures with questions. */
    vision: boolean;
    connectTimeoutMs: number;
    /** Deadline of one question, retries included. */
    timeoutMs: number;
    maxRetries: number;
    breakerFailures: number;
    breakerCooldownMs: number;
    /** Milliseconds between the words the development engine streams. */
    developmentEnginePaceMs: number;
  };
  /** A comment line this often keeps a streamed answer alive through proxies. */
  streamKeepAliveMs: number;
  /** What event streams may owe clients that do not read: each one, for how long, and all. */
  streams: { maxUnsentBytes: number; stallMs: number; totalUnsentBytes: number };
  tokenTtlSeconds: number;
  /** How long a backup left for another device waits; at most ten minutes. */
  transferTtlSeconds: number;
  contextBudgetChars: number;
  /** Characters the model's replies being written may hold together. */
  answersInFlightMaxChars: number;
  maxConversationTurns: number;
  /** Per user on the chat route, per address on every API route, per address on /user/new. */
  rateLimits: { chatPerMinute: number; requestsPerMinute: number; newUsersPerHour: number };
  /** Time allowed to receive a whole request; slower clients are dropped. */
  requestTimeoutMs: number;
  /** Which proxies may name the client address (X-Forwarded-For): a hop count or addresses. */
  trustProxy: number | string[] | false;
  bodyLimitBytes: number;
  /** Questions that may hold a picture at once (each body of the question route past the plain limit). */
  picturesInFlightMax: number;
  /** Memory all in-process caches together may take. */
  cacheMaxBytes: number;
  /** An OpenAI-compatible `/moderations` endpoint that checks questions and answers; unset: none. */
  moderation: ModerationSettings | undefined;
  /**
   * Conversations untouched for this many days are deleted (0: kept for ever), by a sweep this
   * often.
   */
  retention: { days: number; sweepIntervalMs: number };
  /** Facts the privacy policy states that the server cannot know by itself. */
  policy: {
    operatorName: string | undefined;
    operatorContact: string | undefined;
    /** Who runs the language model; unset: the host of `llm.baseUrl`. */
    llmProviderName: string | undefined;
    analyticsProvider: string | undefined;
  };
  webDir: string;
  logLevel: RawSettings['LOG_LEVEL'];
}

export interface ModerationSettings {
  baseUrl: string;
  model: string | undefined;
  apiKey: string | undefined;
  timeoutMs: number;
}

/** Thrown when the environment holds a setting the server cannot run with. */
export class SettingsError extends Error {}

/** Reads and validates the server's settings from an environment map; throws SettingsError with one line per bad setting. */
export function loadSettings(env: Record<string, string | undefined>): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    // Values are left out on purpose: a rejected LLM_API_KEY or DATABASE_URL may still be a secret.
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')} ${issue.message}`);
    throw new SettingsError(`invalid settings: ${problems.join('; ')}`);
  }
  const raw = parsed.data;
  return {
    host: raw.HOST,
    port: raw.PORT,
    dataDir: path.resolve(raw.DATA_DIR),
    databaseUrl: raw.DATABASE_URL,
    llm: {
      baseUrl: raw.LLM_BASE_URL,
      apiKey: raw.LLM_API_KEY,
      model: raw.LLM_MODEL,
      transcriptionModel: raw.LLM_TRANSCRIPTION_MODEL,
      vision: raw.LLM_VISION === '1',
      connectTimeoutMs: raw.LLM_CONNECT_TIMEOUT_MS,
      timeoutMs: raw.LLM_TIMEOUT_MS,
      maxRetries: raw.LLM_MAX_RETRIES,
      breakerFailures: raw.LLM_BREAKER_FAILURES,
      breakerCooldownMs: raw.LLM_BREAKER_COOLDOWN_MS,
      developmentEnginePaceMs: raw.DEVELOPMENT_ENGINE_PACE_MS,
    },
    streamKeepAliveMs: raw.STREAM_KEEPALIVE_MS,
    streams: {
      maxUnsentBytes: raw.STREAM_MAX_UNSENT_BYTES,
      stallMs: raw.STREAM_STALL_MS,
      totalUnsentBytes: raw.STREAM_UNSENT_TOTAL_BYTES,
    },
    tokenTtlSeconds: raw.TOKEN_TTL_SECONDS,
    transferTtlSeconds: raw.TRANSFER_TTL_SECONDS,
    contextBudgetChars: raw.CONTEXT_BUDGET_CHARS,
    answersInFlightMaxChars: raw.ANSWERS_IN_FLIGHT_MAX_CHARS,
    maxConversationTurns: raw.MAX_CONVERSATION_TURNS,
    rateLimits: {
      chatPerMinute: raw.RATE_LIMIT_CHAT_PER_MINUTE,
      requestsPerMinute: raw.RATE_LIMIT_REQUESTS_PER_MINUTE,
      newUsersPerHour: raw.RATE_LIMIT_NEW_USERS_PER_HOUR,
    },
    requestTimeoutMs: raw.REQUEST_TIMEOUT_MS,
    trustProxy:
      raw.TRUST_PROXY === undefined
        ? false
        : /^\d+$/.test(raw.TRUST_PROXY)
          ? Number(raw.TRUST_PROXY)
          : raw.TRUST_PROXY.split(','),
    bodyLimitBytes: raw.BODY_LIMIT_BYTES,
    picturesInFlightMax: raw.PICTURES_IN_FLIGHT_MAX,
    cacheMaxBytes: raw.CACHE_MAX_BYTES,
    moderation: raw.MODERATION_BASE_URL
      ? {
          baseUrl: raw.MODERATION_BASE_URL,
          model: raw.MODERATION_MODEL,
          apiKey: raw.MODERATION_API_KEY,
          timeoutMs: raw.MODERATION_TIMEOUT_MS,
        }
      : undefined,
    retention: { days: raw.RETENTION_DAYS, sweepIntervalMs: raw.RETENTION_SWEEP_INTERVAL_MS },
    policy: {
      operatorName: raw.OPERATOR_NAME,
      operatorContact: raw.OPERATOR_CONTACT,
      llmProviderName: raw.LLM_PROVIDER_NAME,
      analyticsProvider: raw.ANALYTICS_PROVIDER,
    },
    webDir: path.resolve(raw.WEB_DIR),
    logLevel: raw.LOG_LEVEL,
  };
}
