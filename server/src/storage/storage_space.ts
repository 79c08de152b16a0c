import { StorageUnavailableError, type QuestionRecord, type Storage } from './storage.ts';

/**
 * The store refused a write for lack of disk space (SQLite's SQLITE_FULL, PostgreSQL's
 * disk_full); nothing was stored, and the same write can succeed once space is freed.
 */
export class StorageFullError extends Error {
  constructor(readonly code: string) {
    super(`storage full (${code})`);
  }
}

const outOfSpaceCodes = new Set(['SQLITE_FULL', '53100']);
// PostgreSQL's other shortages (out of memory, of connections, over a configured limit) pass
// with time too, but say nothing of whether writes in general can be stored.
const shortageCodes = new Set(['53000', '53200', '53300', '53400']);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Where the store can be told that space is short or back. */
export interface SpaceEvents {
  /** Writes began to fail for lack of space. */
  onShort?: (error: StorageFullError) => void;
  /** A write was stored again after such failures. */
  onBack?: () => void;
}

type Method = (...args: never[]) => Promise<unknown>;

// Writes that store something whenever they succeed, so that their success shows space is back
// (a delete that found nothing to delete shows nothing).
const storingWrites = new Set<keyof Storage>([
  'createUser',
  'addToken',
  'openConversation',
  'appendTurn',
  'addCounters',
  'addReport',
  'saveQuestionProgress',
  'failQuestion',
]);

// Its key cannot be a rate counter's (those are 32 characters of base64url); it is pruned with them.
const probeKey = 'free space probe';

/**
 * Tells the store's refusals for lack of space apart (as StorageFullError) and keeps track of
 * them: from the first such refusal until a write is stored again, `ping` fails too, so that
 * the readiness check takes the process out of service. A process no longer sent requests must
 * still find its way back: once `probeAfterMs` have passed without a refusal, `ping` tries one
 * small write of its own.
 */
export function withSpaceWatch(
  storage: Storage,
  events: SpaceEvents = {},
  options: { probeAfterMs?: number; now?: () => number } = {},
): Storage {
  const probeAfterMs = options.probeAfterMs ?? 5_000;
  const now = options.now ?? (() => performance.now());
  let short: StorageFullError | undefined;
  let lastRefusal = 0;
  const refused = (error: unknown): unknown => {
    const code = codeOf(error);
    if (code !== undefined && outOfSpaceCodes.has(code)) {
      const full = new StorageFullError(code);
      lastRefusal = now();
      if (!short) {
        short = full;
        events.onShort?.(full);
      }
      return full;
    }
    if (code !== undefined && shortageCodes.has(code)) {
      return new StorageUnavailableError(`database short of resources (${code})`);
    }
    return error;
  };
  const stored = () => {
    if (!short) return;
    short = undefined;
    events.onBack?.();
  };
  const watched: Record<string, unknown> = { ...storage };
  for (const [name, value] of Object.entries(storage)) {
    if (typeof value !== 'function' || name === 'close' || name === 'watchStops') continue;
    const method = (value as Method).bind(storage);
    const storing = storingWrites.has(name as keyof Storage);
    watched[name] = (...args: never[]) =>
      method(...args).then(
        (result) => {
          if (storing) stored();
          return result;
        },
        (error: unknown) => {
          throw refused(error);
        },
      );
  }
  const watchedStorage = watched as unknown as Storage;
  const claimQuestion = watchedStorage.claimQuestion;
  watchedStorage.claimQuestion = async (...args) => {
    const found: QuestionRecord | undefined = await claimQuestion(...args);
    // Undefined: the question was stored as ours.
    if (found === undefined) stored();
    return found;
  };
  const ping = watchedStorage.ping;
  watchedStorage.ping = async () => {
    if (short) {
      if (now() - lastRefusal < probeAfterMs) throw short;
      await watchedStorage.addCounters([{ key: probeKey, windowStart: Date.now(), hits: 1 }]);
    }
    await ping();
  };
  return watchedStorage;
}
