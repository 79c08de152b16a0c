/*
 * Starts servers over small web builds written to temporary folders and checks what a client
 * receives: security headers, cache rules, content encodings, the fallback to the page, and
 * refusals. A build is written and precompressed before its server starts, and the tests then
 * compare replies with those known contents. Encoded replies are fetched with a raw HTTP client so
 * that the bytes on the wire can be inspected; other requests use the ordinary helpers. A second
 * build, with links and leftover copies planted in it, checks that nothing from outside the folder
 * gets out.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { precompressTree } from '../../scripts/precompress.mjs';
import { call } from './support/api_client.ts';
import { startTestServer, tempDir, type TestServer } from './support/test_server.ts';

/**
 * The opener and embedder policies together let a browser treat the page as cross-origin isolated,
 * which features such as SharedArrayBuffer require. Losing either one on the page would turn that
 * off.
 */
const isolation = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'same-origin',
};

/** The page's policy: its own scripts and wasm only, never inline script, never framed. */
function assertContentSecurityPolicy(policy: string | null, where: string) {
  assert.ok(policy, `a policy on ${where}`);
  // Splits the header into a map from directive name to its sources: "script-src 'self'
  // 'wasm-unsafe-eval'" becomes the key script-src with two values. The sources keep their single
  // quotes, which are part of the syntax.
  const directives = new Map(
    policy.split(';').map((directive) => {
      const [name, ...values] = directive.trim().split(/\s+/);
      return [name!, values] as const;
    }),
  );
  // The whole list is compared, so an extra source beside 'none' fails as well.
  assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], where);
  assert.deepEqual(directives.get('default-src'), ["'self'"], where);
  // A missing script-src becomes an empty list, which the next check rejects.
  const scripts = directives.get('script-src') ?? [];
  assert.ok(scripts.includes("'self'") && scripts.includes("'wasm-unsafe-eval'"), where);
  const forbidden = ["'unsafe-inline'", "'unsafe-eval'", '*', 'http:', 'https:', 'data:', 'blob:'];
  // Comparing the filtered list with an empty one makes a failure name the offending sources.
  assert.deepEqual(
    scripts.filter((source) => forbidden.includes(source)),
    [],
    where,
  );
  assert.deepEqual(directives.get('object-src'), ["'none'"], where);
}

function writeWebBuild(dir: string): void {
  // The page and the script repeat their text so that compression clearly pays: the script is 200
  // lines of 20 bytes, 4000 in all. The names matter too, since the caching tests expect different
  // rules for names with and without a long hash.
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>Norvel</title><div id="root"></div>${'<p>page</p>'.repeat(20)}`,
    'favicon.ico': 'icon',
    '_expo/static/js/web/entry-0123abcd.js': `console.log("app");\n`.repeat(200),
    'assets/wa-sqlite.4f3e.wasm': Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    'assets/images/icon.7ca566fbbc2ec2a172c5aefa63a20f4b.png': 'png',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  // Has to follow the writes, because it works on the files already in the folder.
  precompressTree(dir);
}

/** A GET whose reply bytes arrive as sent (fetch would decode them on its own). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Keyed by the Content-Encoding of a reply, with none standing for an absent header. An encoding
 * not listed here has no decoder, so the test that meets it fails.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

describe('serving the web build', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    // A folder of its own around the build, so that a file beside the build is this run's alone.
    webDir = path.join(tempDir('web'), 'build');
    writeWebBuild(webDir);
    server = await startTestServer({ env: { WEB_DIR: webDir } });
  });
  after(async () => {
    await server.close();
    fs.rmSync(path.dirname(webDir), { recursive: true, force: true });
  });

  // The kind of Accept header a browser sends when it opens a page; the fallback to index.html
  // depends on text/html being in it.
  const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

  test('every reply carries the isolation headers, the referrer policy and the content policy', async () => {
    // Mixes static files, the fallback page, API replies and errors, since each may be produced by
    // a different part of the server and the headers have to be on all of them.
    const requests: [string, Record<string, string>, number][] = [
      ['/', html, 200],
      ['/index.html', html, 200],
      ['/_expo/static/js/web/entry-0123abcd.js', {}, 200],
      ['/assets/wa-sqlite.4f3e.wasm', {}, 200],
      ['/route_chat', html, 200],
      ['/user/new', {}, 200],
      ['/user/info?userId=nobody', {}, 404],
      ['/missing.js', {}, 404],
    ];
    for (const [url, headers, status] of requests) {
      const reply = await call(server.url, url, { headers });
      assert.equal(reply.status, status, url);
      for (const [name, value] of Object.entries(isolation)) {
        assert.equal(reply.headers.get(name), value, `${name} on ${url}`);
      }
      assertContentSecurityPolicy(reply.headers.get('content-security-policy'), url);
    }
  });

  test('the page is served and never cached; hashed assets are cached long', async () => {
    const page = await call(server.url, '/', { headers: html });
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(page.text, /<title>Norvel<\/title>/);
    // With no-cache a browser may keep a copy but must ask again before using it, so a new build
    // is noticed on the next load.
    assert.equal(page.headers.get('cache-control'), 'no-cache');

    const asset = await call(server.url, '/_expo/static/js/web/entry-0123abcd.js');
    assert.match(asset.headers.get('content-type') ?? '', /javascript/);
    // One year in seconds, 365 × 86400. This suits a file whose name changes with its contents,
    // because a cached copy can then never be out of date.
    assert.equal(asset.headers.get('cache-control'), 'public, max-age=31536000, immutable');

    const hashedAsset = await call(
      server.url,
      '/assets/images/icon.7ca566fbbc2ec2a172c5aefa63a20f4b.png',
    );
    assert.equal(hashedAsset.headers.get('cache-control'), 'public, max-age=31536000, immutable');

    // The wasm file shows that lying under /assets is not enough for long caching: its short
    // suffix is not taken for a hash, while the icon with 32 hex digits in its name is.
    for (const url of ['/favicon.ico', '/assets/wa-sqlite.4f3e.wasm']) {
      const unhashed = await call(server.url, url);
      assert.equal(unhashed.headers.get('cache-control'), 'no-cache', `${url} is revalidated`);
    }
  });

  test('text files go out in the best encoding the client accepts, made at build time', async () => {
    const entry = '/_expo/static/js/web/entry-0123abcd.js';
    // Brotli wins even when gzip is listed first, and an identity or empty header gets the plain
    // file. The fallback page is encoded like the real one. The wasm and png files go out plain
    // even to clients that accept compression.
    const cases: [url: string, acceptEncoding: string, encoding: string, type: RegExp][] = [
      [entry, 'gzip, deflate, br', 'br', /javascript/],
      [entry, 'gzip', 'gzip', /javascript/],
      [entry, 'identity', 'none', /javascript/],
      [entry, '', 'none', /javascript/],
      ['/', 'br', 'br', /^text\/html/],
      ['/route_chat', 'gzip', 'gzip', /^text\/html/],
      ['/assets/wa-sqlite.4f3e.wasm', 'br', 'none', /^application\/wasm/],
      ['/assets/images/icon.7ca566fbbc2ec2a172c5aefa63a20f4b.png', 'br, gzip', 'none', /png/],
    ];
    for (const [url, acceptEncoding, encoding, type] of cases) {
      const label = `${url} with "${acceptEncoding}"`;
      // The HTML accept header is sent in every case because /route_chat has no file and would
      // otherwise be a 404.
      const headers = { ...html, 'accept-encoding': acceptEncoding };
      const reply = await rawGet(`${server.url}${url}`, headers);
      assert.equal(reply.status, 200, label);
      assert.equal(reply.headers['content-encoding'] ?? 'none', encoding, label);
      assert.match(reply.headers['content-type'] ?? '', type, label);
      // Required on plain replies too: without it a shared cache could hand a compressed copy to a
      // client that cannot read it.
      assert.match(String(reply.headers.vary), /accept-encoding/i, label);
      const plain = await call(server.url, url, {
        headers: { ...html, 'accept-encoding': 'identity' },
      });
      // The bytes in this build are all below 0x80, so latin1 and UTF-8 read them alike. A file
      // with higher bytes would need a comparison of buffers instead.
      assert.equal(decoders[encoding]!(reply.body).toString('latin1'), plain.text, label);
      // An encoded reply has to be smaller than the plain one, or sending it would gain nothing.
      if (encoding !== 'none') assert.ok(reply.body.length < Buffer.byteLength(plain.text), label);
    }
  });

  test('wasm is served as application/wasm', async () => {
    const res = await fetch(`${server.url}/assets/wa-sqlite.4f3e.wasm`);
    assert.equal(res.headers.get('content-type'), 'application/wasm');
    // The first four bytes as writeWebBuild wrote them, so the file arrived as binary and was not
    // altered as text.
    assert.deepEqual(
      [...new Uint8Array(await res.arrayBuffer())].slice(0, 4),
      [0, 0x61, 0x73, 0x6d],
    );
  });

  test('unknown page paths fall back to index.html only for browsers asking for HTML', async () => {
    // A deep path with a query string must fall back just like a single segment.
    for (const url of ['/route_chat', '/route_home/deep/link?x=1']) {
      const reply = await call(server.url, url, { headers: html });
      assert.equal(reply.status, 200, url);
      assert.match(reply.text, /<title>Norvel<\/title>/);
      assert.equal(reply.headers.get('cache-control'), 'no-cache');
    }
    // Each row breaks one condition of the fallback: the client does not ask for HTML, the path
    // belongs to the API even though a browser asks, or the method is not a read.
    const refused: [string, string, Record<string, string>][] = [
      ['GET', '/route_chat', { accept: 'application/json' }],
      ['GET', '/user/unknown', html],
      ['GET', '/chat/completions', html],
      ['POST', '/route_chat', html],
    ];
    for (const [method, url, headers] of refused) {
      const reply = await call(server.url, url, { method, headers });
      assert.equal(reply.status, 404, `${method} ${url}`);
      assert.deepEqual(reply.json, { code: 404, message: 'not found', data: {} });
    }
  });

  test('a path the file layer refuses gets 403 with the envelope that says so', async () => {
    // %00 decodes to a NUL character, which cannot be part of a file name.
    const reply = await call(server.url, '/index%00.html');
    assert.equal(reply.status, 403);
    assert.deepEqual(reply.json, { code: 403, message: 'forbidden', data: {} });
  });

  test('paths outside the build are not served', async () => {
    // Placed beside the build, exactly where one step up from the web folder would lead.
    fs.writeFileSync(path.join(path.dirname(webDir), 'norvel-secret.txt'), 'secret');
    try {
      // The same step up, spelled with plain dots, with encoded dots and with an encoded slash.
      for (const url of [
        '/../norvel-secret.txt',
        '/%2e%2e/norvel-secret.txt',
        '/..%2fnorvel-secret.txt',
      ]) {
        const reply = await call(server.url, url);
        // Any client error will do, since the spellings may be turned down at different stages;
        // what counts is that the contents do not appear.
        assert.ok(reply.status >= 400 && reply.status < 500, `${url} gave ${reply.status}`);
        assert.ok(!reply.text.includes('secret'), url);
      }
    } finally {
      fs.rmSync(path.join(path.dirname(webDir), 'norvel-secret.txt'));
    }
  });
});

test('without a web build, / answers 404 with the envelope', async () => {
  // No WEB_DIR is set here, and the isolation headers are still expected on the 404.
  const server = await startTestServer();
  try {
    const reply = await call(server.url, '/', { headers: { accept: 'text/html' } });
    assert.equal(reply.status, 404);
    assert.equal(reply.json.code, 404);
    assert.equal(reply.headers.get('cross-origin-embedder-policy'), 'credentialless');
  } finally {
    await server.close();
  }
});

describe('the web folder keeps its edge', () => {
  let server: TestServer;
  let base: string;
  before(async () => {
    base = tempDir('edge');
    const webDir = path.join(base, 'web');
    const outside = path.join(base, 'outside');
    // The build is precompressed before the extra files are added, so app.js gets no generated
    // copy and its .br can be the planted link.
    writeWebBuild(webDir);
    fs.mkdirSync(path.join(outside, 'folder'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret outside');
    fs.writeFileSync(path.join(outside, 'folder', 'secret.js'), 'secret outside');
    // Compressed for real, so that a leaked copy would decode to readable text and be caught by
    // the search for it.
    fs.writeFileSync(path.join(outside, 'secret.js.br'), brotliCompressSync('secret outside'));
    // Three links: to a single file outside, to a whole folder outside, and a relative one that
    // stays inside the build.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webDir, 'leak.txt'));
    fs.symlinkSync(path.join(outside, 'folder'), path.join(webDir, 'linked'));
    fs.symlinkSync('favicon.ico', path.join(webDir, 'icon-link.ico'));
    fs.writeFileSync(path.join(webDir, 'app.js'), 'the app');
    fs.symlinkSync(path.join(outside, 'secret.js.br'), path.join(webDir, 'app.js.br'));
    // Copies left behind by a build whose original is gone.
    fs.writeFileSync(path.join(webDir, 'gone.js.br'), brotliCompressSync('orphan copy'));
    fs.writeFileSync(path.join(webDir, 'gone.js.gz'), gzipSync('orphan copy'));
    server = await startTestServer({ env: { WEB_DIR: webDir } });
  });
  after(async () => {
    await server.close();
    // Removes the build and the outside folder together; links are deleted as links and not
    // followed.
    fs.rmSync(base, { recursive: true, force: true });
  });

  test('links that lead out of the folder and copies without their original are not served', async () => {
    // A row without a body expects the 404 envelope. The two app.js rows differ only in the
    // accepted encoding, which shows that a refused copy gives a 404 and not a quiet return to the
    // plain file.
    const cases: [url: string, acceptEncoding: string, status: number, body?: string][] = [
      ['/leak.txt', 'identity', 404],
      ['/linked/secret.js', 'identity', 404],
      ['/linked/secret.js', 'br', 404],
      ['/gone.js', 'br', 404],
      ['/gone.js', 'gzip', 404],
      ['/gone.js', 'br, gzip', 404],
      // A copy that is a link out of the folder is refused; the original itself is served.
      ['/app.js', 'br', 404],
      ['/app.js', 'identity', 200, 'the app'],
      // A link that stays inside the folder is followed.
      ['/icon-link.ico', 'identity', 200, 'icon'],
    ];
    for (const [url, acceptEncoding, status, body] of cases) {
      const label = `${url} with "${acceptEncoding}"`;
      const reply = await rawGet(`${server.url}${url}`, { 'accept-encoding': acceptEncoding });
      assert.equal(reply.status, status, label);
      const encoding = reply.headers['content-encoding'] ?? 'none';
      // Decoded before the search, because the words would not be recognisable in compressed
      // bytes.
      const text = decoders[encoding]!(reply.body).toString();
      assert.ok(!/secret|orphan/.test(text), `${label} leaked ${text}`);
      // The refusal is the same envelope as for a path that does not exist, so a reply does not
      // reveal that a link or a leftover copy is there.
      if (body !== undefined) assert.equal(text, body, label);
      else assert.deepEqual(JSON.parse(text), { code: 404, message: 'not found', data: {} }, label);
    }
  });

  test('a browser asking for a refused path gets the page, as for any unknown path', async () => {
    // The same path gave a 404 above; the only change that matters is the accept header, which
    // brings in the page fallback.
    const reply = await call(server.url, '/gone.js', {
      headers: { accept: 'text/html', 'accept-encoding': 'br' },
    });
    assert.equal(reply.status, 200);
    assert.match(reply.text, /<title>Norvel<\/title>/);
  });
});
