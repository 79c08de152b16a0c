import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One line per request, after the reply: method, route pattern (never the raw URL, whose query
 * can hold a user id), status and time. Headers and bodies are never logged.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) {
      request.log.warn(
        { ...line, error: (error as NodeJS.ErrnoException).code ?? error.name },
        'request',
      );
    } else {
      request.log.info(line, 'request');
    }
  }
}
