// Streamed answers: `node --import tsx bench/server_streaming.ts` (also part of `npm run bench`).
// 1. Time to the first piece through the server against streaming from the stand-in directly,
//    at concurrency 1, in alternating blocks.
// 2. Delay of each piece from leaving the stand-in to reaching the client, both ways; the
//    difference is what the server adds between the model and its exit.
// 3. 1,000 streams open at once on one server process, against the bare relay: all complete,
//    memory per open stream, CPU per piece.
import http from 'node:http';
import { createSseParser } from '@norvel/protocol';
import {
  coreLayout,
  issueTokens,
  loadNote,
  pinSelf,
  printTable,
  quantile,
  spread,
  startBareProxy,
  startNorvel,
  startPinned,
  type Child,
} from './server_support.ts';

/**
 * Connections are kept for reuse, so sequential requests needn't pay for a new TCP handshake. The
 * unlimited socket count lets a crowd really be open at once; a cap would queue requests inside
 * the client and count the wait as latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

/**
 * One side of a comparison. streamOnce takes the request from it and asks stampOf about each
 * parsed event, so the same timing code serves both stream formats.
 */
interface Target {
  name: string;
  url: string;
  /** Body and headers of one question. */
  request(i: number): { body: string; headers: Record<string, string> };
  /** The stamp a parsed event carries, if it is a piece. */
  stampOf(event: { event: string; data: string }): bigint | undefined;
  /** Asks for the whole answer as JSON (a reference, not a stream). */
  whole?: boolean;
}

interface Streamed {
  /** From sending the request to the first byte of the reply's body. */
  firstByteMs: number;
  /**
   * From sending the request to the first stamped event. Stays NaN when no piece arrives, as with
   * a whole JSON answer.
   */
  firstPieceMs: number;
  /** Nanoseconds from each piece's stamp to its arrival. */
  delaysNs: number[];
  pieces: number;
  /**
   * True for a stream that reached its end marker with status 200; a whole answer needs only the
   * status.
   */
  ok: boolean;
}

/**
 * Sends question i and times its reply. Request and response errors resolve with what was gathered
 * so far instead of rejecting, so one broken connection doesn't abort a whole block or crowd.
 */
function streamOnce(target: Target, i: number): Promise<Streamed> {
  const { body, headers } = target.request(i);
  const started = process.hrtime.bigint();
  return new Promise((resolve) => {
    const result: Streamed = {
      firstByteMs: NaN,
      firstPieceMs: NaN,
      delaysNs: [],
      pieces: 0,
      ok: false,
    };
    const req = http.request(`${target.url}/chat/completions`, {
      method: 'POST',
      agent,
      headers: { ...headers, 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      const parse = createSseParser((event) => {
        if (event.event === 'done' || event.data === '[DONE]') result.ok = true;
        const stamp = target.stampOf(event);
        if (stamp === undefined) return;
        // Read for each event, not each chunk, so pieces that arrive together still get their own
        // times. The stamp must come from this same monotonic clock for the subtraction below to
        // mean anything.
        const now = process.hrtime.bigint();
        if (result.pieces++ === 0) result.firstPieceMs = Number(now - started) / 1e6;
        result.delaysNs.push(Number(now - stamp));
      });
      // Decoding through the stream keeps a multi-byte character intact when it is split between
      // two chunks.
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        if (Number.isNaN(result.firstByteMs)) {
          result.firstByteMs = Number(process.hrtime.bigint() - started) / 1e6;
        }
        parse(text);
      });
      res.on('end', () => {
        const whole = target.whole === true;
        // A complete body is not enough: an error reply also ends normally, so the status decides
        // too.
        resolve({ ...result, ok: (result.ok || whole) && res.statusCode === 200 });
      });
      res.on('error', () => resolve(result));
    });
    req.on('error', () => resolve(result));
    req.end(body);
  });
}

/**
 * Missing or empty text gives undefined, so chunks without content are not counted as pieces.
 * Other text must be an integer, since BigInt throws on anything else.
 */
const stampFrom = (text: string | undefined) => (text ? BigInt(text.trim()) : undefined);

function directTarget(name: string, url: string): Target {
  const body = JSON.stringify({ messages: [{ role: 'user', content: 'Hello' }], stream: true });
  return {
    name,
    url,
    request: () => ({ body, headers: { 'content-type': 'application/json' } }),
    stampOf(event) {
      // Has to come before the parse, because the end marker is not JSON.
      if (event.data === '[DONE]') return undefined;
      const chunk = JSON.parse(event.data) as { choices: { delta: { content?: string } }[] };
      return stampFrom(chunk.choices[0]?.delta.content);
    },
  };
}

function norvelTarget(url: string, tokens: string[]): Target {
  return {
    name: 'through the server',
    url,
    // Spreads the questions over the tokens in turn: with 100 tokens, streams 50 and 150 both use
    // token 50, and 1,000 streams put ten on each.
    request: (i) => ({
      body: JSON.stringify({ content: 'Hello' }),
      headers: {
        'content-type': 'application/json',
        accept: 'text/event-stream',
        authorization: tokens[i % tokens.length]!,
      },
    }),
    stampOf: (event) =>
      event.event === 'delta'
        ? stampFrom((JSON.parse(event.data) as { text: string }).text)
        : undefined,
  };
}

/** The JSON reply, whole: the same run's reference for what the server costs without streaming. */
function wholeTarget(name: string, url: string, body: string, token?: string): Target {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = token;
  return { name, url, whole: true, request: () => ({ body, headers }), stampOf: () => undefined };
}

/**
 * Waits for each reply before sending the next, which is what keeps concurrency at 1. Results are
 * appended, so successive blocks can share one array.
 */
async function sequential(target: Target, count: number, results: Streamed[]): Promise<void> {
  for (let i = 0; i < count; i++) results.push(await streamOnce(target, i));
}

const ms = (value: number) => value.toFixed(3);

async function latencies(layout: ReturnType<typeof coreLayout>): Promise<void> {
  const stub = await startPinned(layout.stub.slice(0, 1), 'bench/server_stream_stub.ts', {
    STUB_PACE_MS: '2',
    STUB_PIECES: '8',
  });
  const server = await startNorvel(layout.server, stub.url);
  try {
    const tokens = await issueTokens(server.url, 1);
    const sides = [
      directTarget('stand-in directly', stub.url),
      norvelTarget(server.url, tokens),
      wholeTarget(
        'JSON: stand-in directly',
        stub.url,
        JSON.stringify({ messages: [{ role: 'user', content: 'Hello' }] }),
      ),
      wholeTarget(
        'JSON: through the server',
        server.url,
        JSON.stringify({ content: 'Hello' }),
        tokens[0],
      ),
    ];
    // Keyed by name, so each side needs a distinct one or their runs would be mixed.
    const results = new Map(sides.map((side) => [side.name, [] as Streamed[]]));
    // Warm-up: 200 requests a side, whose results go into a throw-away array.
    for (const side of sides) await sequential(side, 200, []);
    const blocks = 6;
    // The default gives 1200 / 6 = 200 per block. A total that doesn't divide evenly is rounded up
    // by the loop in sequential: 1000 / 6 = 166.67 runs 167 per block, 1,002 in all.
    const perBlock = Number(process.env.BENCH_STREAMS ?? '1200') / blocks;
    // Interleaved blocks, so drift in the machine's load falls on both sides alike.
    for (let block = 0; block < blocks; block++) {
      for (const side of sides) await sequential(side, perBlock, results.get(side.name)!);
    }
    const rows = sides.map((side) => {
      const runs = results.get(side.name)!;
      // Streams that got no piece leave NaN here, and a typed array sorts NaN last, so enough of
      // them turn the upper quantiles into NaN.
      const first = Float64Array.from(runs.map((run) => run.firstPieceMs));
      const delays = Float64Array.from(runs.flatMap((run) => run.delaysNs.map((ns) => ns / 1e6)));
      const failed = runs.filter((run) => !run.ok).length;
      return { side, first, delays, failed, runs: runs.length };
    });
    // Relies on the order of `sides` above; reordering that list would silently swap the figures.
    const [direct, norvel, jsonDirect, jsonNorvel] = rows as [
      (typeof rows)[0],
      (typeof rows)[0],
      (typeof rows)[0],
      (typeof rows)[0],
    ];
    const streamRows = [direct, norvel];
    printTable(
      'Time to the first piece, concurrency 1 (ms)',
      ['side', 'streams', 'failed', 'p50', 'p99'],
      streamRows.map((row) => [
        row.side.name,
        row.runs,
        row.failed,
        ms(quantile(row.first, 0.5)),
        ms(quantile(row.first, 0.99)),
      ]),
    );
    // A difference between the two sides' quantiles, not a quantile of paired differences: medians
    // of 1.3 and 0.8 ms give 0.5 ms added.
    console.log(
      `added by the server: p50 ${ms(quantile(norvel.first, 0.5) - quantile(direct.first, 0.5))} ms (aim ≤ 1), ` +
        `p99 ${ms(quantile(norvel.first, 0.99) - quantile(direct.first, 0.99))} ms (aim ≤ 2)`,
    );
    // The JSON sides have no pieces, so their figure is the arrival of the first body chunk, read
    // from the raw runs.
    const firstByte = (row: (typeof rows)[0]) =>
      Float64Array.from(results.get(row.side.name)!.map((run) => run.firstByteMs));
    const [wholeDirect, wholeNorvel] = [firstByte(jsonDirect), firstByte(jsonNorvel)];
    console.log(
      `for reference, the whole JSON answer in the same run: stand-in ${ms(quantile(wholeDirect, 0.5))} ms, ` +
        `through the server ${ms(quantile(wholeNorvel, 0.5))} ms p50 (added ${ms(quantile(wholeNorvel, 0.5) - quantile(wholeDirect, 0.5))} ms; ` +
        `p99 added ${ms(quantile(wholeNorvel, 0.99) - quantile(wholeDirect, 0.99))} ms; ` +
        `${jsonDirect.failed + jsonNorvel.failed} failed)`,
    );
    printTable(
      'Delay of a piece from leaving the stand-in to reaching the client (ms)',
      ['side', 'pieces', 'p50', 'p99', 'max'],
      streamRows.map((row) => [
        row.side.name,
        row.delays.length,
        ms(quantile(row.delays, 0.5)),
        ms(quantile(row.delays, 0.99)),
        ms(quantile(row.delays, 1)),
      ]),
    );
    console.log(
      `added by the server: p50 ${ms(quantile(norvel.delays, 0.5) - quantile(direct.delays, 0.5))} ms, ` +
        `p99 ${ms(quantile(norvel.delays, 0.99) - quantile(direct.delays, 0.99))} ms (aim ≤ 1)`,
    );
  } finally {
    await server.stop();
    await stub.stop();
  }
}

interface Crowd {
  completed: number;
  pieces: number;
  rssPerStreamKiB: number;
  cpuPerPieceUs: number;
  wallMs: number;
}

/** Opens `count` streams at once on `target` (served by `child`) and waits for them all. */
async function crowd(target: Target, child: Child, count: number): Promise<Crowd> {
  // A pause before the baseline, so that work left over from the previous crowd is less likely to
  // be charged to this one.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const idleRss = child.rssBytes();
  const cpuBefore = child.cpuSeconds();
  let peakRss = idleRss;
  // Keeps the highest of the samples taken every 50 ms; a shorter spike between two samples goes
  // unseen.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, child.rssBytes())), 50);
  const started = performance.now();
  const runs = await Promise.all(Array.from({ length: count }, (_, i) => streamOnce(target, i)));
  const wallMs = performance.now() - started;
  clearInterval(sampler);
  const pieces = runs.reduce((n, run) => n + run.pieces, 0);
  // Growth from idle to peak is shared over all streams: 20,480,000 bytes over 1,000 streams is 20
  // KiB each. CPU works the same way: 0.5 s over 20,000 pieces is 25 µs. The floor of 1 avoids
  // dividing by zero when no piece arrived.
  return {
    completed: runs.filter((run) => run.ok).length,
    pieces,
    rssPerStreamKiB: (peakRss - idleRss) / 1024 / count,
    cpuPerPieceUs: ((child.cpuSeconds() - cpuBefore) * 1e6) / Math.max(1, pieces),
    wallMs,
  };
}

async function concurrent(layout: ReturnType<typeof coreLayout>): Promise<void> {
  const streams = Number(process.env.BENCH_CONCURRENT ?? '1000');
  const piecesEach = 20;
  const stub = await startPinned(layout.stub.slice(0, 1), 'bench/server_stream_stub.ts', {
    STUB_PACE_MS: '100',
    STUB_PIECES: String(piecesEach),
  });
  const server = await startNorvel(layout.server, stub.url);
  // The relay has a core of its own, so neither side competes with the other for CPU.
  const relay = await startBareProxy(layout.secondServer, stub.url);
  try {
    const tokens = await issueTokens(server.url, 100);
    // Pairs each target with the process serving it, whose memory and CPU crowd reads.
    const sides: [Target, Child][] = [
      [directTarget('bare relay', relay.url), relay],
      [norvelTarget(server.url, tokens), server],
    ];
    // One warm-up crowd each, then alternating rounds.
    for (const [target, child] of sides) await crowd(target, child, 100);
    const rounds = new Map(sides.map(([target]) => [target.name, [] as Crowd[]]));
    for (let round = 0; round < 3; round++) {
      for (const [target, child] of sides) {
        rounds.get(target.name)!.push(await crowd(target, child, streams));
      }
    }
    // Takes the figure to pick first and the side's name later, so each table column is one call.
    const format = (pick: (c: Crowd) => number, digits: number) => (name: string) =>
      spread(rounds.get(name)!.map(pick), (value) => value.toFixed(digits));
    printTable(
      `${streams} streams at once on one process, ${piecesEach} pieces 100 ms apart (min / median / max of 3 rounds)`,
      [
        'side',
        'completed',
        'pieces',
        'memory per open stream (KiB)',
        'CPU per piece (µs)',
        'wall (ms)',
      ],
      sides.map(([target]) => [
        target.name,
        format((c) => c.completed, 0)(target.name),
        format((c) => c.pieces, 0)(target.name),
        format((c) => c.rssPerStreamKiB, 1)(target.name),
        format((c) => c.cpuPerPieceUs, 1)(target.name),
        format((c) => c.wallMs, 0)(target.name),
      ]),
    );
  } finally {
    await Promise.all([server.stop(), relay.stop()]);
    await stub.stop();
  }
}

async function main(): Promise<void> {
  const layout = coreLayout();
  console.log(loadNote());
  // Runs before any load is sent; the children are pinned separately when they start.
  pinSelf(layout.load.slice(0, 2));
  await latencies(layout);
  await concurrent(layout);
}

// Exiting explicitly doesn't wait for idle kept-alive sockets, and it triggers the exit handler
// that kills children still running after a failure.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
