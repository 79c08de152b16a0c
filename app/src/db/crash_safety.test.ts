// Kills a writer process (SIGKILL) many times while it stores conversations, then checks what a
// restarted app would find: no torn history file, a sound database, no acknowledged write lost.
import Database from 'better-sqlite3';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

import { Base64MessageUtils } from '@/util/base64_message_utils';
import { ChatMessageItem } from '@/util/chat_message_item';

type Mode = 'atomic' | 'plain';

const work = mkdtempSync(join(tmpdir(), 'norvel-crash-'));
const bundle = join(work, 'crash_writer.js');
// The bundle lives outside the tree, so it is told where the native SQLite module is.
const nodePath = dirname(dirname(require.resolve('better-sqlite3/package.json')));

beforeAll(() => {
  const script = join(__dirname, '../../test/persistence/build_crash_writer.mjs');
  execFileSync(process.execPath, [script, bundle]);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Which moment of the writer's loop a kill aims at. */
type Phase = 'file' | 'write' | 'row';
type Aim = { phase: Phase; iteration: number; delayMs: number } | { afterMs: number };

// Delays are spread over the whole step (encoding, writing, renaming, committing) rather than left
// to chance, so every part of it gets hit. Only the control announces its in-place write ("write"),
// and is killed within the 2 ms that follow.
function aimFor(kill: number, phases: (Phase | 'any')[]): Aim {
  const phase = phases[kill % phases.length];
  const iteration = kill % 4;
  if (phase === 'any') return { afterMs: 5 + ((kill * 7) % 60) };
  return { phase, iteration, delayMs: phase === 'write' ? kill % 3 : (kill * 5) % 16 };
}

/** Runs the writer once until the aimed kill; completes with its acknowledged writes. */
function runUntilKilled(
  mode: Mode,
  root: string,
  run: number,
  aim: Aim,
): Promise<Map<string, number>> {
  const acknowledged = new Map<string, number>();
  const child: ChildProcess = spawn(process.execPath, [bundle, mode, String(run)], {
    env: { ...process.env, NORVEL_FILES_ROOT: root, NODE_PATH: nodePath },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const kill = (delayMs: number) => setTimeout(() => child.kill('SIGKILL'), delayMs);
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const [word, number, ...name] = line.split(' ');
    if (word === 'ack') acknowledged.set(name.join(' '), Number(number));
    if (word === 'ready' && 'afterMs' in aim) kill(aim.afterMs);
    if ('phase' in aim && word === aim.phase && Number(number) === aim.iteration) kill(aim.delayMs);
  });
  return new Promise((resolve, reject) => {
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`writer ended by itself (${code}): ${stderr}`));
    });
  });
}

/** What a restarted app would find wrong, after run `run` acknowledged `acknowledged`. */
function inspect(root: string, run: number, acknowledged: Map<string, number>): string[] {
  const problems: string[] = [];
  const markerOf = (text: string) => text.split(' ')[0].split(':').map(Number);
  // Opening the file read-write lets SQLite roll back a half-done transaction, as the app would.
  const db = new Database(join(root, 'documents', 'ai_word.db'));
  const integrity = db.pragma('integrity_check', { simple: true });
  const rows = db.prepare('select name, contentId from ai_message').all() as {
    name: string;
    contentId: string;
  }[];
  db.close();
  if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
  if (new Set(rows.map((row) => row.name)).size !== rows.length)
    problems.push('a name has two rows');

  const history = join(root, 'documents', 'history');
  const stored = new Map<string, number[]>();
  for (const file of readdirSync(history).filter((name) => name.endsWith('_user.txt'))) {
    try {
      const json = Base64MessageUtils.decodeMessages(readFileSync(join(history, file), 'utf8'));
      const items = (JSON.parse(json) as unknown[]).map((map) => ChatMessageItem.fromJson(map));
      if (items.length !== 300) throw new Error(`${items.length} bubbles`);
      stored.set(file.slice(0, -'_user.txt'.length), markerOf(items[0].context));
    } catch (error) {
      problems.push(`torn history file ${file}: ${String(error).slice(0, 80)}`);
    }
  }
  for (const [name, iteration] of acknowledged) {
    const row = rows.find((candidate) => candidate.name === name);
    const [rowRun, rowIteration] = row ? markerOf(row.contentId) : [];
    if (rowRun !== run || rowIteration < iteration)
      problems.push(`row of ${name} lost ack ${iteration}`);
    const [fileRun, fileIteration] = stored.get(name) ?? [];
    if (fileRun !== run || fileIteration < iteration)
      problems.push(`file of ${name} lost ack ${iteration}`);
  }
  return problems;
}

/** One lane: its own app tree, killed `kills` times in a row; stops early when `stopOnProblem`. */
async function lane(
  mode: Mode,
  offset: number,
  kills: number,
  phases: (Phase | 'any')[],
  stopOnProblem: boolean,
): Promise<{ kills: number; acknowledged: number; problems: string[] }> {
  const root = join(work, `${mode}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(root);
  let acknowledgedCount = 0;
  const problems: string[] = [];
  let run = 1;
  for (; run <= kills; run++) {
    const acknowledged = await runUntilKilled(mode, root, run, aimFor(run + offset, phases));
    acknowledgedCount += acknowledged.size;
    problems.push(...inspect(root, run, acknowledged));
    if (stopOnProblem && problems.length > 0) break;
  }
  return { kills: Math.min(run, kills), acknowledged: acknowledgedCount, problems };
}

describe('a writer killed during history-file and row writes', () => {
  test('leaves no torn file, a sound database and every acknowledged write, over 72 kills', async () => {
    const lanes = await Promise.all(
      Array.from({ length: 12 }, (_, i) => lane('atomic', i * 6, 6, ['file', 'row', 'any'], false)),
    );
    expect(lanes.flatMap((result) => result.problems)).toEqual([]);
    expect(lanes.reduce((sum, result) => sum + result.kills, 0)).toBe(72);
    // The kills landed after real work, not only before the first write.
    expect(lanes.reduce((sum, result) => sum + result.acknowledged, 0)).toBeGreaterThan(72);
  }, 60_000);

  test('control: writing the history file in place does leave torn files behind', async () => {
    const lanes = await Promise.all(
      Array.from({ length: 3 }, (_, i) => lane('plain', i * 8, 8, ['write'], true)),
    );
    const torn = lanes.flatMap((result) => result.problems).filter((p) => p.startsWith('torn'));
    expect(torn.length).toBeGreaterThan(0);
  }, 60_000);
});
