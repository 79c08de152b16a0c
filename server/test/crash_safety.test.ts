/*
 * Kills real server processes with SIGKILL while several clients ask questions, then opens the
 * SQLite files directly and checks what survived. Each answer a client received is noted in
 * memory, and that list is later compared with the stored rows. The databases are worked on in
 * parallel, but the kills on one database follow each other, so every restart has to cope with
 * what the last kill left. Inspection starts after the last process is gone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { appClient } from './support/api_client.ts';
import { startServerProcess } from './support/server_process.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { tempDir } from './support/test_server.ts';

/**
 * Three databases with five kills each make 15 kills, each with six clients asking at once.
 */
const databases = 3;
const killsPerDatabase = 5;
const askers = 6;

interface Acknowledged {
  contentId: string;
  question: string | null;
  answer: string;
}

/** Runs askers against a fresh server process on `dataDir` and SIGKILLs it mid-flight. */
async function killMidQuestions(dataDir: string, stub: StubModel): Promise<Acknowledged[]> {
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    LLM_BASE_URL: stub.url,
    RATE_LIMIT_CHAT_PER_MINUTE: '0',
    RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
    RATE_LIMIT_NEW_USERS_PER_HOUR: '0',
  });
  const client = appClient(server.url);
  const acknowledged: Acknowledged[] = [];
  let killed = false;
  const asker = async (index: number) => {
    try {
      const { token } = await client.signUp();
      let contentId: string | undefined;
      for (let turn = 0; !killed; turn++) {
        const content = `asker ${index} turn ${turn} ${Math.random()}`;
        const reply = await client.ask(token, contentId ? { content, contentId } : { content });
        if (reply.status !== 200) continue;
        contentId = String(reply.json.data.contentId);
        // Noted after the whole reply has arrived, so the list holds just the answers the server
        // has vouched for.
        acknowledged.push({
          contentId,
          question: turn === 0 ? null : content,
          answer: String(reply.json.data.answer),
        });
      }
    } catch {
      // The connection died with the process.
    }
  };
  const running = Array.from({ length: askers }, (_, i) => asker(i));
  // A random moment between 150 and 500 ms after the askers start, so that kills land at different
  // stages of a request.
  await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 350));
  // Set before the kill so that an asker whose reply still gets through leaves its loop instead of
  // asking a dead server; the others end in their `catch`.
  killed = true;
  await server.stop('SIGKILL');
  await Promise.all(running);
  return acknowledged;
}

test('a server killed mid-question leaves no half-stored turn and loses no acknowledged answer', async (t) => {
  // Answers take a while, so kills land while questions are with the model or being stored.
  const stub = await startStubModel({
    record: false,
    // A new delay of 0 to 19 ms for each call keeps the askers out of step with one another.
    fault: () => ({ kind: 'delay', ms: Math.floor(Math.random() * 20) }),
  });
  const dirs = Array.from({ length: databases }, () => tempDir('crash'));
  try {
    const results = await Promise.all(
      dirs.map(async (dir) => {
        const acknowledged: Acknowledged[] = [];
        // Runs one after another because each round needs the previous process dead before it
        // starts a server on the same folder.
        for (let kill = 0; kill < killsPerDatabase; kill++)
          acknowledged.push(...(await killMidQuestions(dir, stub)));
        return acknowledged;
      }),
    );
    let turns = 0;
    let conversations = 0;
    results.forEach((acknowledged, i) => {
      // Opening the file lets SQLite recover from any journal the killed process left, so the
      // checks see the state a restarted server would see.
      const db = new Database(path.join(dirs[i]!, 'norvel.db'));
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        assert.deepEqual(db.pragma('foreign_key_check'), []);
        const rows = db
          .prepare(
            'SELECT conversation_id, seq, question, answer FROM turns ORDER BY conversation_id, seq',
          )
          .all() as {
          conversation_id: string;
          seq: number;
          question: string | null;
          answer: string;
        }[];
        const byConversation = new Map<string, typeof rows>();
        for (const row of rows)
          byConversation.set(row.conversation_id, [
            ...(byConversation.get(row.conversation_id) ?? []),
            row,
          ]);
        const opened = db.prepare('SELECT id, opening_prompt FROM conversations').all() as {
          id: string;
          opening_prompt: string;
        }[];
        // Equal counts, together with the lookup of every conversation's rows below, rule out both
        // a conversation without turns and turns without a conversation.
        assert.equal(
          byConversation.size,
          opened.length,
          'every conversation has its opening turn, and only those',
        );
        for (const { id, opening_prompt: prompt } of opened) {
          const list = byConversation.get(id)!;
          // `seq` must run 1, 2, 3 and so on: if the second of three turns were lost, [1, 3] would
          // be compared with [1, 2] and fail.
          assert.deepEqual(
            list.map((row) => row.seq),
            list.map((_, k) => k + 1),
            'no gap in a conversation',
          );
          assert.equal(list[0]!.question, null);
          // The stub's answer contains its question, so a pair mixed up between concurrent askers
          // would show here and in the loop below.
          assert.equal(list[0]!.answer, `Answer to: ${prompt}`);
          for (const row of list.slice(1))
            assert.equal(
              row.answer,
              `Answer to: ${row.question}`,
              'question and answer belong together',
            );
        }
        // A null question becomes the text 'null' here and in the key built for each acknowledged
        // answer, so opening turns match as well.
        const stored = new Set(
          rows.map((row) => `${row.conversation_id}\n${row.question}\n${row.answer}`),
        );
        // Checked in one direction: a stored turn nobody noted is fine, since the kill can fall
        // between the commit and the reply.
        for (const ack of acknowledged) {
          assert.ok(
            stored.has(`${ack.contentId}\n${ack.question}\n${ack.answer}`),
            'an acknowledged answer was lost',
          );
        }
        turns += rows.length;
        conversations += opened.length;
      } finally {
        db.close();
      }
    });
    const acknowledged = results.reduce((n, list) => n + list.length, 0);
    t.diagnostic(
      `SIGKILLs: ${databases * killsPerDatabase}, acknowledged answers: ${acknowledged} (all stored), ` +
        `stored turns: ${turns} in ${conversations} conversations, half-stored: 0`,
    );
  } finally {
    await stub.close();
    dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true }));
  }
});
