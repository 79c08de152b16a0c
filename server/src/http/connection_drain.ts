import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Lets a shutdown end every connection that has no request being answered. Once the server is
 * closing, Node no longer enforces its header and request time-outs, so a client trickling in
 * its headers (or a body) could otherwise hold the process open for as long as it likes.
 */
export function connectionDrain(server: Server): { start(): void } {
  /** Each open connection, with the request it is on once its headers are in. */
  const connections = new Map<Socket, IncomingMessage | undefined>();
  let draining = false;

  // Answered, or not yet wholly received: nothing on this connection is owed a reply.
  const owesNothing = (request: IncomingMessage | undefined) =>
    request === undefined || !request.complete || request.socket.destroyed;

  server.on('connection', (socket: Socket) => {
    connections.set(socket, undefined);
    socket.once('close', () => connections.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response) => {
    connections.set(request.socket, request);
    response.once('finish', () => {
      if (connections.get(request.socket) === request) connections.set(request.socket, undefined);
      // Flushed first, then closed.
      if (draining) request.socket.destroySoon();
    });
  });

  return {
    start() {
      draining = true;
      for (const [socket, request] of connections) {
        if (owesNothing(request)) socket.destroy();
      }
    },
  };
}
