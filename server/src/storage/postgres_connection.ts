import pg from 'pg';
import type { Logger } from 'pino';
import { StorageUnavailableError } from './storage.ts';

// Connection-level failures (network, server shutting down or full, database gone).
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '3D000',
  '53300',
  '57P01',
  '57P02',
  '57P03',
]);

function unreachable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  if (code && (unreachableCodes.has(code) || code.startsWith('08'))) return true;
  return /timeout exceeded when trying to connect|Connection terminated|Query read timeout/.test(
    message ?? '',
  );
}

/** The error to pass on: requests that failed for want of the database fail with 503. */
export function unavailableIfUnreachable(error: unknown): unknown {
  return unreachable(error) ? new StorageUnavailableError('database unreachable') : error;
}

export function openPool(url: string, logger: Logger, poolSize: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: 5_000,
    query_timeout: 10_000,
  });
  // An idle connection that breaks must not take the process down; the next query reconnects.
  pool.on('error', (error) =>
    logger.warn({ code: (error as { code?: string }).code }, 'database connection lost'),
  );
  return pool;
}

export type Query = <R extends pg.QueryResultRow>(
  config: string | pg.QueryConfig,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

/** One statement on any connection of the pool. */
export const poolQuery =
  (pool: pg.Pool): Query =>
  (config, values) =>
    pool.query(config, values).catch((error: unknown) => {
      throw unavailableIfUnreachable(error);
    });

/** Runs `work` in a transaction on a connection of its own, rolled back should it fail. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
