import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Routes } from '@norvel/protocol';
import { HttpError } from '../http/envelope.ts';

const apiPrefixes = [...new Set(Object.values(Routes).map((route) => `/${route.split('/')[1]}`))];

const longCache = 'public, max-age=31536000, immutable';

/** Whether a path belongs to the API, which never falls back to the web page. */
export function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0]!;
  return apiPrefixes.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/**
 * Whether a path exists and, links resolved, lies in `folder`; links are followed, but only
 * as far as the folder's own edge.
 */
function insideFolder(folder: string): (file: string) => boolean {
  const root = fs.realpathSync(folder);
  return (file) => {
    let real: string;
    try {
      real = fs.realpathSync(file);
    } catch {
      return false;
    }
    return real === root || real.startsWith(`${root}${path.sep}`);
  };
}

/**
 * Serves the web build from `webDir` when it exists; returns the page fallback for unknown
 * paths, or undefined when there is no build to serve.
 */
export async function registerWebBuild(
  app: FastifyInstance,
  webDir: string,
): Promise<((request: FastifyRequest, reply: FastifyReply) => boolean) | undefined> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) return undefined;
  const hashedAssets = `${path.join(webDir, '_expo', 'static')}${path.sep}`;
  const within = insideFolder(webDir);
  await app.register(fastifyStatic, {
    root: webDir,
    cacheControl: false,
    // The build writes .br and .gz copies of its text files; chosen by Accept-Encoding, with Vary.
    preCompressed: true,
    // Asked with the name the client gave (a compressed copy stands for its original), so a copy
    // whose original is gone is never served, nor a name whose links lead out of the folder.
    allowedPath: (pathname) => within(path.join(webDir, pathname)),
    // The file chosen, which may be a compressed copy that is a link of its own.
    onFile: (file) => {
      if (!within(file)) throw new HttpError(404, { detail: 'static file outside the web folder' });
    },
    // Expo names these files by content hash (the bundles under _expo/static, and assets with
    // an md5 in their name), so they never change under the same name.
    setHeaders: (reply, filePath) => {
      const hashed = filePath.startsWith(hashedAssets) || /\.[0-9a-f]{32}\.[^/]+$/.test(filePath);
      reply.header('cache-control', hashed ? longCache : 'no-cache');
    },
  });
  return (request, reply) => {
    const accepts = request.headers.accept ?? '';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      accepts.includes('text/html') &&
      !isApiPath(request.url);
    if (!wantsPage) return false;
    void reply.header('cache-control', 'no-cache').sendFile('index.html');
    return true;
  };
}
