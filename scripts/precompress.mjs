// Brotli and gzip copies of the web build's text files, made once at build time so the server
// sends them as they are (by Accept-Encoding) without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = /\.(js|mjs|wasm|html|css|json|map|svg|txt|ico|webmanifest)$/;

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (compressible.test(entry.name)) yield full;
  }
}

/** Writes `name.br` and `name.gz` beside each text file where they are smaller; returns the count. */
export function precompressTree(dir) {
  let written = 0;
  for (const file of filesUnder(dir)) {
    const source = readFileSync(file);
    const size = statSync(file).size;
    const copies = [
      [
        '.br',
        brotliCompressSync(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
            [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
              ? constants.BROTLI_MODE_GENERIC
              : constants.BROTLI_MODE_TEXT,
          },
        }),
      ],
      ['.gz', gzipSync(source, { level: 9 })],
    ];
    for (const [suffix, bytes] of copies) {
      if (bytes.length >= size) continue;
      writeFileSync(file + suffix, bytes);
      written += 1;
    }
  }
  return written;
}
