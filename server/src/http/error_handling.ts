import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ConversationFullError,
  type DomainError,
  FailedElsewhereError,
  ModeratedQuestionError,
  NotFoundError,
  QuestionIdReusedError,
  RateLimitedError,
  UnauthorizedError,
} from '../domain_errors.ts';
import { moderatedStatus } from '@norvel/protocol';
import { ModelError } from '../model/chat_model.ts';
import { StorageUnavailableError } from '../storage/storage.ts';
import { StorageFullError } from '../storage/storage_space.ts';
import { HttpError, failure } from './envelope.ts';
import { securityHeaders } from './security_headers.ts';

/** The reply each refusal of the services gets. */
function asHttpError(error: unknown): HttpError | undefined {
  if (error instanceof HttpError) return error;
  if (error instanceof NotFoundError) return new HttpError(404, { detail: error.detail });
  if (error instanceof UnauthorizedError) return new HttpError(401, { detail: error.detail });
  if (error instanceof ConversationFullError) return new HttpError(409, { detail: error.detail });
  if (error instanceof QuestionIdReusedError) return new HttpError(422, { detail: error.detail });
  if (error instanceof ModeratedQuestionError) {
    return new HttpError(moderatedStatus, { detail: error.detail });
  }
  if (error instanceof FailedElsewhereError) {
    return new HttpError(error.statusCode, { detail: error.detail });
  }
  if (error instanceof RateLimitedError) {
    return new HttpError(429, { retryAfterSeconds: error.retryAfterSeconds, detail: error.detail });
  }
  if (error instanceof ModelError) return modelFailure(error);
  if (error instanceof StorageUnavailableError)
    return new HttpError(503, { detail: error.message });
  if (error instanceof StorageFullError) return storageFull(error.message);
  return undefined;
}

/** How long a client is asked to wait while the disk is full: freeing space takes a person. */
export const storageFullRetryAfterSeconds = 30;

/**
 * A write refused for lack of space: 503 rather than 507, since clients (the app among them) and
 * load balancers already take 503 with Retry-After as "try again later", which is the truth
 * here, while 507 is WebDAV's and clients treat it as a failure with no way out.
 */
export function storageFull(detail: string): HttpError {
  return new HttpError(503, {
    retryAfterSeconds: storageFullRetryAfterSeconds,
    message: 'storage full',
    detail,
  });
}

function modelFailure(error: ModelError): HttpError {
  if (error.kind === 'timeout') return new HttpError(504, { detail: error.message });
  if (error.kind === 'unavailable') {
    const retryAfterMs = error.options.retryAfterMs;
    return new HttpError(503, {
      detail: error.message,
      ...(retryAfterMs === undefined
        ? {}
        : { retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) }),
    });
  }
  return new HttpError(502, { detail: error.message });
}

/** The reply an error raised by a service gets; anything unforeseen is a 500. */
export function httpErrorOf(error: unknown): HttpError {
  return asHttpError(error) ?? new HttpError(500);
}

function statusOf(error: FastifyError | HttpError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

/** Sends the failure envelope for an error raised anywhere in a request. */
export function replyWithFailure(
  raised: FastifyError | DomainError | ModelError | StorageUnavailableError | StorageFullError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const error = asHttpError(raised) ?? (raised as FastifyError);
  const status = statusOf(error);
  if (error instanceof HttpError) {
    request.log[status >= 500 ? 'warn' : 'info'](
      { status, detail: error.detail },
      'request refused',
    );
  } else if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
  } else {
    // Only the code: parser messages can quote the body they choked on.
    request.log.info({ status, code: (error as FastifyError).code }, 'request refused');
  }
  if (error instanceof HttpError && error.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(error.retryAfterSeconds));
  }
  return reply
    .code(status)
    .send(failure(status, error instanceof HttpError ? error.message : undefined));
}

/** Routes every error Fastify can raise through the envelope. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(replyWithFailure);
}

/** Answers requests that never reached Fastify's router (malformed HTTP, oversized headers). */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  if (socket.writable) {
    const body = JSON.stringify(failure(status));
    const headers = Object.entries(securityHeaders)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
        `${headers}connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
