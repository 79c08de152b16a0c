/*
 * Answers GET requests from a fixed map of URL paths to files, reading each file from disk when it
 * is asked for. A path that is not a key of the map gets a 404, so request text never becomes a
 * file path. The caller gets the base URL and a `close` that also cancels the lifetime timer.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.map': 'application/json',
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the bundle's own files, and nothing else, on a free loopback port; the server closes
 * itself after `lifetimeMs` in case its caller never does.
 */
export async function servePage(
  files: Map<string, string>,
  lifetimeMs: number,
): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    // Drops the query, so `/?list=flat&count=1000` finds the entry for `/`.
    const urlPath = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = files.get(urlPath);
    if (request.method !== 'GET' || file === undefined) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-store',
        });
        response.end(body);
      },
      () => response.writeHead(500).end(),
    );
  });
  // Port 0 lets the system pick one, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      clearTimeout(deadline);
      // Open keep-alive connections would otherwise delay the callback of `server.close`.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  const deadline = setTimeout(() => void close(), lifetimeMs);
  deadline.unref();
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close };
}
