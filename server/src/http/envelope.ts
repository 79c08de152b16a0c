import { ResultMessage, type FailureEnvelope, type SuccessEnvelope } from '@norvel/protocol';

/**
 * A request that ends in a failure reply with this status; `retryAfterSeconds` adds a Retry-After
 * header, `message` (the status's own words unless given) goes in the envelope and `detail`
 * (never user text) to the log.
 */
export class HttpError extends Error {
  readonly retryAfterSeconds: number | undefined;
  readonly detail: string | undefined;

  constructor(
    readonly statusCode: number,
    options: { retryAfterSeconds?: number; detail?: string; message?: string } = {},
  ) {
    super(options.message ?? messageFor(statusCode));
    this.retryAfterSeconds = options.retryAfterSeconds;
    this.detail = options.detail;
  }
}

/** The envelope's text for a status, falling back to the status class. */
export function messageFor(statusCode: number): string {
  return (
    ResultMessage[statusCode] ??
    (statusCode >= 500 ? ResultMessage[500]! : (ResultMessage[400] ?? 'bad request'))
  );
}

/** Wraps a success payload in the envelope. */
export function ok<T>(data: T): SuccessEnvelope<T> {
  return { code: 0, message: 'ok', data };
}

/** The envelope of a failure reply. */
export function failure(statusCode: number, message = messageFor(statusCode)): FailureEnvelope {
  return { code: statusCode, message, data: {} };
}
