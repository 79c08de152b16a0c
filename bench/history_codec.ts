// The history-file codec (a 10,000-bubble list to Base64 of its JSON, and back) against the
// runtime's native Base64 and UTF-8 facilities, measured side by side in Node and in Chromium.
//
//   node --import tsx bench/history_codec.ts
//
// The same measuring code runs in both: this file is also bundled for the page, where only the
// exported functions are used.
import type { ChatMessageItem } from '../app/src/util/chat_message_item';

/** The app code under measurement, as bundled for one runtime. */
export interface CodecApi {
  /**
   * The file text is expected to be the Base64 of the JSON array of each item's toJson() result,
   * because measure compares the decoded file with exactly that string.
   */
  encodeChatHistory(items: readonly ChatMessageItem[]): string;
  /**
   * measure takes these two functions off the object and calls them bare, so neither may rely on
   * `this`.
   */
  Base64MessageUtils: {
    encodeMessages(text: string): string;
    decodeMessages(text: string): string;
  };
  ChatMessageItem: typeof ChatMessageItem;
}

/** The runtime's own UTF-8 plus Base64, the baseline. */
export interface NativeCodec {
  name: string;
  /**
   * Has to be the inverse of decode, with UTF-8 in between. measure runs decode on a file our own
   * codec wrote, so both sides must use the same Base64 form.
   */
  encode(text: string): string;
  decode(base64: string): string;
}

/**
 * One line of the printed table. Both times are medians for a single call, so their quotient is
 * the slow-down of our codec against the baseline.
 */
export interface Row {
  runtime: string;
  step: string;
  oursMs: number;
  nativeMs: number;
  /**
   * The highest accepted oursMs / nativeMs, not a time. Left undefined, the row has no aim and its
   * last cell stays blank.
   */
  target?: number;
}

/** Hides native facilities from our codec while it runs, to measure the path taken without them. */
export interface Mask {
  /**
   * Called right before each run of our codec, warm-up rounds included, and followed by restore.
   * Both calls fall inside the time counted as ours, so they must stay cheap.
   */
  hide(): void;
  restore(): void;
}

const bubbleCount = 10_000;
/**
 * The mix covers plain ASCII, three-byte Chinese characters, a four-byte emoji and characters that
 * JSON escapes. The five entries match the `i % 5` in bubbles, so a sixth would never be picked
 * unless that number changes too.
 */
const texts = [
  'Rayleigh scattering makes short wavelengths bounce around the atmosphere far more than long ones.',
  'Could you explain that again, more simply, with an example from daily life?',
  '当然可以。想象一下阳光穿过空气，蓝光比红光更容易被散射，所以天空看起来是蓝色的。',
  'Sure! 🌅 At sunset the light crosses much more air, so the blue is scattered away and reds stay.',
  'A "quoted" word, a back\\slash, a tab\tand a new\nline are escaped in the JSON text.',
];

/**
 * The content depends only on the index, so every runtime encodes the same list. Bubble 7, for
 * example, gets first argument 7 % 2 = 1 and texts[7 % 5], the Chinese sentence, with "7: " in
 * front.
 */
function bubbles(api: CodecApi): ChatMessageItem[] {
  return Array.from(
    { length: bubbleCount },
    (_, i) =>
      new api.ChatMessageItem(
        i % 2,
        'images/chats_icon_science.png',
        `${i}: ${texts[i % 5]}`,
        '10:00',
      ),
  );
}

function now(): number {
  return globalThis.performance.now();
}

/** Median time of one call, over rounds that alternate the two candidates to share any drift. */
function compare(ours: () => unknown, native: () => unknown): [number, number] {
  const timesOurs: number[] = [];
  const timesNative: number[] = [];
  // Three untimed rounds let the engine compile and optimise both candidates before the first
  // measurement.
  for (let round = 0; round < 3; round++) {
    ours();
    native();
  }
  for (let round = 0; round < 15; round++) {
    let start = now();
    ours();
    timesOurs.push(now() - start);
    start = now();
    native();
    timesNative.push(now() - start);
  }
  // The comparator is needed because a plain sort orders numbers as strings, putting 10 before 9.
  // With 15 samples the index is 15 >> 1 = 7, the middle one, so a few slow rounds do not move the
  // result.
  const median = (list: number[]) => list.sort((a, b) => a - b)[list.length >> 1];
  return [median(timesOurs), median(timesNative)];
}

/** Measures encoding and decoding of one history file; with a mask, only the two list steps. */
export function measure(api: CodecApi, native: NativeCodec, runtime: string, mask?: Mask): Row[] {
  const items = bubbles(api);
  const json = JSON.stringify(items.map((item) => item.toJson()));
  // Written before any mask is applied, and then reused as the input of every decode step.
  const file = api.encodeChatHistory(items);
  // Timings mean nothing unless both sides do the same work, so both decoders must give back the
  // exact JSON text before anything is timed.
  if (native.decode(file) !== json || api.Base64MessageUtils.decodeMessages(file) !== json) {
    throw new Error(`${runtime}: the codec and the baseline disagree`);
  }
  // Wraps a run so that the mask covers our codec alone. The restore sits in a finally because the
  // baseline runs next in the same round and may need the very facility that was hidden. Without a
  // mask the wrapper just calls through.
  const hidden =
    <T>(run: () => T) =>
    () => {
      mask?.hide();
      try {
        return run();
      } finally {
        mask?.restore();
      }
    };
  const { encodeMessages, decodeMessages } = api.Base64MessageUtils;
  const row = (step: string, target: number | undefined, pair: [number, number]): Row => ({
    runtime,
    step,
    oursMs: pair[0],
    nativeMs: pair[1],
    target,
  });
  // The array literal runs the comparisons one after another. The two list steps must stay first,
  // since the masked result is cut by position. Both sides of the decode step include the same
  // JSON.parse, so the difference between them comes from Base64 and UTF-8.
  const rows = [
    row(
      'encode: list to file',
      2,
      compare(
        hidden(() => api.encodeChatHistory(items)),
        () => native.encode(JSON.stringify(items.map((item) => item.toJson()))),
      ),
    ),
    row(
      'decode: file to list',
      1.5,
      compare(
        hidden(() => JSON.parse(decodeMessages(file))),
        () => JSON.parse(native.decode(file)),
      ),
    ),
    row(
      'Base64 only: encode',
      undefined,
      compare(
        hidden(() => encodeMessages(json)),
        () => native.encode(json),
      ),
    ),
    row(
      'Base64 only: decode',
      undefined,
      compare(
        hidden(() => decodeMessages(file)),
        () => native.decode(file),
      ),
    ),
  ];
  return mask ? rows.slice(0, 2) : rows;
}

/** Hides the named globals, as on an engine that lacks them. */
export function globalsMask(names: string[]): Mask {
  const scope = globalThis as Record<string, unknown>;
  // The values are read once, when the mask is made, so make it while the globals are in place.
  // Hiding works only on code that looks a global up at call time; a reference kept from load time
  // is unaffected.
  const saved = names.map((name) => [name, scope[name]] as const);
  return {
    hide: () => saved.forEach(([name]) => (scope[name] = undefined)),
    restore: () => saved.forEach(([name, value]) => (scope[name] = value)),
  };
}

/** Hides the Uint8Array Base64 methods, as on a browser without them. */
export function base64MethodsMask(): Mask {
  const type = Uint8Array as unknown as Record<string, unknown>;
  const proto = Uint8Array.prototype as unknown as Record<string, unknown>;
  // Saved before the first hide, because hide deletes the properties and restore has nothing else
  // to put back.
  const saved = [type.fromBase64, proto.toBase64];
  return {
    hide: () => {
      delete type.fromBase64;
      delete proto.toBase64;
    },
    restore: () => {
      type.fromBase64 = saved[0];
      proto.toBase64 = saved[1];
    },
  };
}

/** The browser's fastest native pair: the Uint8Array Base64 methods when present, else btoa/atob. */
export function browserNative(): NativeCodec {
  // Shared by both variants below and created once, so their construction is not part of any timed
  // call.
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const bytes = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
  if (typeof bytes.fromBase64 === 'function') {
    // Held in a constant because TypeScript drops the narrowing of an optional property inside a
    // callback.
    const fromBase64 = bytes.fromBase64;
    return {
      name: 'TextEncoder + Uint8Array.toBase64 / fromBase64',
      encode: (text) => (encoder.encode(text) as Uint8Array & { toBase64(): string }).toBase64(),
      decode: (base64) => decoder.decode(fromBase64(base64)),
    };
  }
  return {
    name: 'TextEncoder + btoa / atob',
    encode: (text) => {
      const data = encoder.encode(text);
      let binary = '';
      // Each byte becomes one character, as btoa accepts only codes up to 255. The spread passes
      // every byte as an argument, and engines limit how many a call may take, hence the slices:
      // 70,000 bytes go in three calls of 32,768, 32,768 and 4,464.
      for (let i = 0; i < data.length; i += 0x8000) {
        binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    // atob yields one character per byte, not text, so the codes go back into a byte array before
    // UTF-8 decoding. Skipping that step would garble the Chinese and the emoji.
    decode: (base64) => decoder.decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))),
  };
}

function table(rows: Row[]): string {
  const lines = [
    '| runtime | step | ours (ms) | native (ms) | ratio | aim |',
    '|---|---|---:|---:|---:|---|',
  ];
  for (const row of rows) {
    // Above 1 our codec is the slower one. With 3 ms against 2 ms the ratio is 1.5, which meets an
    // aim of 2; a ratio equal to the aim also counts as met.
    const ratio = row.oursMs / row.nativeMs;
    const aim =
      row.target === undefined ? '' : `≤ ${row.target}× ${ratio <= row.target ? 'met' : 'MISSED'}`;
    lines.push(
      `| ${row.runtime} | ${row.step} | ${row.oursMs.toFixed(2)} | ${row.nativeMs.toFixed(2)} | ` +
        `${ratio.toFixed(2)}× | ${aim} |`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  // Loaded inside main because this module also goes into the browser bundle, where static imports
  // of Node modules would have to resolve as the page loads.
  const { build } = await import('esbuild');
  const { chromium } = await import('playwright-core');
  const { createRequire } = await import('node:module');
  const { existsSync, mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join, resolve } = await import('node:path');
  const { platformVariants } = await import('../app/test/persistence/platform_variants.mjs');

  const root = resolve(__dirname, '..');
  // The exported names must match the members of CodecApi, as the loaded bundle is only cast to
  // that type and not checked.
  const api = `
    export { encodeChatHistory } from './app/src/util/chat_history_util';
    export { Base64MessageUtils } from './app/src/util/base64_message_utils';
    export { ChatMessageItem } from './app/src/util/chat_message_item';`;
  // Builds one entry in memory. Node gets a CommonJS module to require, while the page gets a
  // script that leaves its exports in the global `historyBench`, the name the evaluated code
  // reads.
  const bundle = async (platform: 'node' | 'browser', contents: string, suffix: string) => {
    const result = await build({
      stdin: { contents, resolveDir: root, loader: 'ts', sourcefile: 'history_codec_entry.ts' },
      bundle: true,
      write: false,
      platform,
      format: platform === 'node' ? 'cjs' : 'iife',
      globalName: platform === 'node' ? undefined : 'historyBench',
      target: platform === 'node' ? 'node20' : 'chrome120',
      external: ['esbuild', 'playwright-core', 'node:*'],
      plugins: [
        platformVariants(suffix, { 'react-native': 'export const Platform = { OS: "web" };' }),
      ],
      logLevel: 'error',
    });
    return result.outputFiles[0].text;
  };

  const rows: Row[] = [];
  const fallbacks: Row[] = [];
  const baselines: string[] = [];

  const work = mkdtempSync(join(tmpdir(), 'norvel-bench-'));
  try {
    const nodeBundle = join(work, 'codec.cjs');
    writeFileSync(nodeBundle, await bundle('node', api, '.node'));
    // The bundle is required from a temporary directory, which can be removed once the
    // measurements are over.
    const nodeApi = createRequire(__filename)(nodeBundle) as CodecApi;
    const nodeNative: NativeCodec = {
      name: 'Buffer (utf8 / base64)',
      encode: (text) => Buffer.from(text, 'utf8').toString('base64'),
      decode: (base64) => Buffer.from(base64, 'base64').toString('utf8'),
    };
    rows.push(...measure(nodeApi, nodeNative, 'Node'));
    // The path a phone's engine takes: no Buffer, so TextEncoder/TextDecoder with btoa/atob.
    fallbacks.push(
      ...measure(nodeApi, nodeNative, 'Node, codec without Buffer', globalsMask(['Buffer'])),
    );
    baselines.push(`Node ${process.version}: ${nodeNative.name}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  // The page entry adds the measuring functions to the codec's exports, so `historyBench` serves
  // both as the api argument and as the holder of measure.
  const page = `${api}
    export { base64MethodsMask, browserNative, measure } from './bench/history_codec';`;
  const executablePath =
    process.env.CHROMIUM_PATH ??
    ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const tab = await browser.newPage();
    await tab.addScriptTag({ content: await bundle('browser', page, '.web') });
    // Runs in the page, so only plain data can come back: the rows and the baseline's name, not
    // its functions. The baseline is chosen before any masking, and the masked run is skipped
    // where there is no fromBase64 to hide.
    const result = (await tab.evaluate(`(() => {
      const b = historyBench;
      const native = b.browserNative();
      const rows = b.measure(b, native, 'Chromium');
      const fallbacks = typeof Uint8Array.fromBase64 === 'function'
        ? b.measure(b, native, 'Chromium, codec without toBase64', b.base64MethodsMask())
        : [];
      return { rows, fallbacks, native: native.name };
    })()`)) as { rows: Row[]; fallbacks: Row[]; native: string };
    rows.push(...result.rows);
    fallbacks.push(...result.fallbacks);
    baselines.push(`Chromium ${browser.version()}: ${result.native}`);
  } finally {
    await browser.close();
  }

  console.log(
    `History codec, ${bubbleCount} bubbles, median of 15 runs; native = the runtime's own`,
  );
  console.log(`UTF-8 and Base64 in the same run (${baselines.join('; ')}).\n`);
  console.log(table(rows));
  console.log(
    '\nFallback paths, for engines without those facilities (no aim: on Hermes btoa/atob',
  );
  console.log("are native, while Node's own btoa/atob, used here, are slow):\n");
  // measure puts its aims on masked rows too, so they are cleared here to leave the last column
  // blank.
  console.log(table(fallbacks.map((row) => ({ ...row, target: undefined }))));
}

// The window test comes first so that the page never evaluates `require`, which it lacks. In Node
// the second test keeps an import of this module from starting the benchmark.
if (typeof window === 'undefined' && require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
