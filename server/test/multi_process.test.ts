/*
 * Starts two server processes on one fresh PostgreSQL database and one stub model, then acts
 * through one process and checks the effect through the other. Covered are shared users and
 * history, the per-user limit under a burst, joining and stopping an answer that another process
 * is writing, branches, turn numbering under load, and deletion of a user. Where timing matters
 * the stub is paced, and the second process is brought in from the writer's event callback, while
 * the answer is still under way. The tests end by stopping the servers, then the stub, and
 * dropping the database last.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { appClient, call } from './support/api_client.ts';
import { askStreamed, joinedDeltas } from './support/event_stream_client.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { startServerProcess } from './support/server_process.ts';
import { startStubModel } from './support/stub_model.ts';

test(
  'two server processes on one PostgreSQL share users, tokens and conversations',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    const stub = await startStubModel();
    // Both processes get the same settings, so the database is what they have in common. The data
    // directory does not exist: neither process may depend on files there.
    const env = {
      DATABASE_URL: db.url,
      LLM_BASE_URL: stub.url,
      DATA_DIR: '/nonexistent/unused',
      RATE_LIMIT_CHAT_PER_MINUTE: '5',
    };
    const [first, second] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    try {
      const a = appClient(first.url);
      const b = appClient(second.url);
      const userId = await a.newUser();
      // The user was made through the first process and the token is issued by the second, so this
      // already fails if users are not shared.
      const token = await b.token(userId);

      const opened = await a.ask(token, { content: 'Opening on the first' });
      assert.equal(opened.status, 200);
      const contentId = String(opened.json.data.contentId);
      const continued = await b.ask(token, { content: 'Question on the second', contentId });
      assert.equal(continued.status, 200);
      // The opening is turn 1, so the question continued on the other process is turn 2 of the
      // same conversation.
      assert.deepEqual(continued.json.data, {
        answer: 'Answer to: Question on the second',
        contentId,
        turn: 2,
      });
      // The second process has to build this history from the database, since the opening and its
      // answer went through the first.
      assert.deepEqual(stub.requests.at(-1)?.body?.messages, [
        { role: 'system', content: 'Opening on the first' },
        { role: 'assistant', content: 'Answer to: Opening on the first' },
        { role: 'user', content: 'Question on the second' },
      ]);
      // Back on the first process, whose caches saw none of the second's writes.
      await a.ask(token, { content: 'Back on the first', contentId });
      // Five messages: the second process's question and answer must be there too, which a history
      // cached on the first process would lack.
      assert.deepEqual(
        stub.requests.at(-1)?.body?.messages?.map((m) => m.content),
        [
          'Opening on the first',
          'Answer to: Opening on the first',
          'Question on the second',
          'Answer to: Question on the second',
          'Back on the first',
        ],
      );
      const stranger = await b.signUp();
      // Someone else's conversation is answered as not found, even by the process that opened it.
      assert.equal((await a.ask(stranger.token, { content: 'x', contentId })).status, 404);
    } finally {
      // The servers go first because they use the other two. PostgreSQL does not drop a database
      // that still has connections unless forced.
      await Promise.all([first.stop(), second.stop()]);
      await stub.close();
      await db.drop();
    }
  },
);

test(
  'a 1,000-question burst on two processes admits no more than the per-user limit',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    // The requests themselves are not kept here, as there may be many; the count below still
    // works.
    const stub = await startStubModel({ record: false });
    const limit = 60;
    // The general request limit is 0, so that a 429 below can come from the chat limit alone.
    const env = {
      DATABASE_URL: db.url,
      LLM_BASE_URL: stub.url,
      DATA_DIR: '/nonexistent/unused',
      RATE_LIMIT_CHAT_PER_MINUTE: String(limit),
      RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
    };
    const servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    try {
      const clients = servers.map((server) => appClient(server.url));
      const { token } = await clients[0]!.signUp();
      // The limit's window is the clock minute: a burst across its end would meet two budgets.
      const intoMinute = Date.now() % 60_000;
      // With 55,000 ms gone the wait is 5,500 ms, which ends half a second into the next minute.
      // At 50,000 ms or less the burst starts at once, with at least ten seconds left for it.
      if (intoMinute > 50_000) await new Promise((r) => setTimeout(r, 60_500 - intoMinute));
      const replies = await Promise.all(
        Array.from({ length: 1000 }, (_, i) => clients[i % 2]!.ask(token, { content: `q${i}` })),
      );
      const statuses = new Map<number, number>();
      for (const reply of replies)
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      const admitted = statuses.get(200) ?? 0;
      // Both statuses must occur and no other may: a 500 or 503 under load fails here, and the
      // message shows the tally.
      assert.deepEqual([...statuses.keys()].sort(), [200, 429], JSON.stringify([...statuses]));
      // At most 60 is the hard rule; the lower bound of 54 tolerates a few fewer while still
      // catching a limiter that refuses far too much.
      assert.ok(admitted <= limit && admitted >= limit - 6, `${admitted} admitted`);
      assert.equal(stub.count(), admitted, 'refused questions never reached the model');
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
      await stub.close();
      await db.drop();
    }
  },
);

test(
  'a question asked again, or stopped, through another process reaches the answer being written',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    // The pace stretches the answer out, which gives the second process time to join or stop it
    // before it is finished.
    const stub = await startStubModel({ paceMs: 120 });
    const answer = 'one two three four five six seven eight nine ten';
    stub.setAnswer(answer);
    const env = {
      DATABASE_URL: db.url,
      LLM_BASE_URL: stub.url,
      DATA_DIR: '/nonexistent/unused',
      RATE_LIMIT_CHAT_PER_MINUTE: '0',
      RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
    };
    const [first, second] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    try {
      const a = appClient(first.url);
      const b = appClient(second.url);
      const { token } = await a.signUp();

      // Joined elsewhere: every piece from the start, the same done, one model call; pieces
      // reach the joiner while the answer is still being written (its writer heard of it).
      let joined: ReturnType<typeof askStreamed> | undefined;
      // The starting values make a missing event fail the comparison below: with no piece or no
      // done seen, Infinity is not less than 0, nor less than a real time.
      let joinerFirstPieceAt = Infinity;
      let writerDoneAt = 0;
      const writer = await askStreamed(
        first.url,
        token,
        { content: 'Count', questionId: 'across-join' },
        {
          onEvent: (event, index) => {
            if (event.event === 'done') writerDoneAt = performance.now();
            // The joiner has to start from inside the callback, because the writer's own await
            // resolves after its stream has ended. By this event the question is already being
            // answered.
            if (index === 1) {
              joined = askStreamed(
                second.url,
                token,
                { content: 'Count', questionId: 'across-join' },
                {
                  onEvent: (piece) => {
                    if (piece.event === 'delta') {
                      // Keeps the earliest time, so later pieces do not overwrite it.
                      joinerFirstPieceAt = Math.min(joinerFirstPieceAt, performance.now());
                    }
                  },
                },
              );
            }
          },
        },
      );
      const joiner = await joined!;
      // Without this check, a joiner that was handed the whole answer at the end would pass the
      // text comparisons just as well.
      assert.ok(joinerFirstPieceAt < writerDoneAt, 'the joiner was sent pieces before the end');
      assert.equal(joinedDeltas(writer), answer);
      assert.equal(joinedDeltas(joiner), answer);
      assert.deepEqual(joiner.data('done'), writer.data('done'));
      assert.equal(stub.count(), 1);
      const kept = await b.ask(token, { content: 'Count', questionId: 'across-join' });
      // The JSON reply has the same shape as the stream's done event, so the two can be compared
      // whole.
      assert.deepEqual(kept.json, writer.data('done')[0]);
      assert.equal(stub.count(), 1, 'a finished answer is given from the database');

      // Stopped elsewhere: the writer hangs up on the model and keeps the part.
      let stopped: ReturnType<typeof b.stop> | undefined;
      const halted = await askStreamed(
        first.url,
        token,
        { content: 'Count again', questionId: 'across-stop' },
        {
          onEvent: (_event, index) => {
            // The promise is kept and awaited after the writer's stream has ended; awaiting it in
            // the callback is not possible, as the callback is synchronous.
            if (index === 1) stopped = b.stop(token, { questionId: 'across-stop' });
          },
        },
      );
      assert.equal((await stopped!).status, 200);
      const part = joinedDeltas(halted);
      // The part must be a true beginning: "one two three" passes, while an empty text, the whole
      // answer or altered words do not.
      assert.ok(part.length > 0 && answer.startsWith(part) && part !== answer, part);
      assert.equal((halted.data('done')[0] as { data: { answer: string } }).data.answer, part);
      // Asking again by the stopped id gives the kept part and does not resume the writing. The
      // count of 2 below is one call for each of the two ids.
      const afterStop = await b.ask(token, { content: 'Count again', questionId: 'across-stop' });
      assert.equal(afterStop.json.data.answer, part);
      assert.equal(stub.hangUps(), 1, 'the model was hung up on');
      assert.equal(stub.count(), 2);
      const stranger = await b.signUp();
      // A stranger who knows the id cannot stop the question; it is not found for them, on the
      // very process that wrote it.
      assert.equal((await a.stop(stranger.token, { questionId: 'across-stop' })).status, 404);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
      await stub.close();
      await db.drop();
    }
  },
);

test(
  'branched questions asked again, joined or stopped through another process keep their parent turn',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    const stub = await startStubModel({ paceMs: 60 });
    const answer = 'one two three four five six seven eight nine ten';
    const env = {
      DATABASE_URL: db.url,
      LLM_BASE_URL: stub.url,
      DATA_DIR: '/nonexistent/unused',
      RATE_LIMIT_CHAT_PER_MINUTE: '0',
      RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
    };
    const [first, second] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    try {
      const a = appClient(first.url);
      const b = appClient(second.url);
      const { token } = await a.signUp();
      // These two turns are answered before the stub's answer is set, so they read "Answer to: P"
      // and "Answer to: Q2". The last history check relies on that.
      const contentId = String((await a.ask(token, { content: 'P' })).json.data.contentId);
      await a.ask(token, { content: 'Q2', contentId });
      stub.setAnswer(answer);

      // A regenerate of turn 2 written by the first, joined and refused through the second.
      const regenerate = { content: 'Q2', contentId, parentTurn: 1, questionId: 'across-regen' };
      let joins: Promise<[Awaited<ReturnType<typeof askStreamed>>, number]> | undefined;
      const writer = await askStreamed(first.url, token, regenerate, {
        onEvent: (_event, index) => {
          if (index !== 1) return;
          // Both requests use the id that is being written. The one naming the same parent joins
          // the answer, the one naming turn 2 is refused with 422.
          joins = Promise.all([
            askStreamed(second.url, token, regenerate),
            b.ask(token, { ...regenerate, parentTurn: 2 }).then((reply) => reply.status),
          ]);
        },
      });
      const [joiner, otherParent] = await joins!;
      assert.equal(joinedDeltas(joiner), answer);
      assert.deepEqual(joiner.data('done'), writer.data('done'));
      assert.equal(otherParent, 422);
      const done = writer.data('done')[0] as { data: { turn: number } };
      // Turns are numbered across the whole conversation and not along a branch: this one follows
      // turn 1 but comes after turn 2 in time, so it is 3.
      assert.equal(done.data.turn, 3);
      const calls = stub.count();
      // Leaving the parent out is accepted for a known id, and the kept answer comes back with its
      // turn. Naming a different parent, just below, still is not.
      for (const body of [regenerate, { ...regenerate, parentTurn: undefined }]) {
        assert.deepEqual((await b.ask(token, body)).json, done, 'kept, with its turn');
      }
      assert.equal((await b.ask(token, { ...regenerate, parentTurn: 2 })).status, 422);
      assert.equal(stub.count(), calls, 'no model asked again');

      // One naming no parent follows the latest turn (3); the second learns which from the
      // writer, and refuses it named after another while it is still being written.
      const plain = { content: 'Next', contentId, questionId: 'across-plain' };
      let named: Promise<number[]> | undefined;
      let refusedAt = Infinity;
      let plainDoneAt = 0;
      // Forty words instead of ten, so that the refusal has time to arrive before the answer ends.
      stub.setAnswer(`${answer} `.repeat(4).trim());
      const plainWriter = await askStreamed(first.url, token, plain, {
        onEvent: (event, index) => {
          if (event.event === 'done') plainDoneAt = performance.now();
          if (index !== 1) return;
          // One after the other: the second process follows one asking of the id at a time.
          named = (async () => {
            const statuses = [];
            // Parent 2 is wrong and refused straight away; parent 3 is right, and that request is
            // answered with the finished text.
            for (const parentTurn of [2, 3]) {
              statuses.push((await b.ask(token, { ...plain, parentTurn })).status);
              // The minimum keeps the time of the first reply, the refusal. The later 200 cannot
              // move it.
              refusedAt = Math.min(refusedAt, performance.now());
            }
            return statuses;
          })();
        },
      });
      assert.deepEqual(await named!, [422, 200]);
      assert.ok(refusedAt < plainDoneAt, 'refused while the answer was still being written');
      // The shorter answer must be back before the next question, since the stopped part is
      // compared with it.
      stub.setAnswer(answer);
      assert.equal((plainWriter.data('done')[0] as { data: { turn: number } }).data.turn, 4);

      // Stopped through the second: the part is turn 5, after turn 2, and what follows it sees it.
      let stopped: ReturnType<typeof b.stop> | undefined;
      const halted = await askStreamed(
        first.url,
        token,
        { content: 'Stop me', contentId, parentTurn: 2, questionId: 'across-branch-stop' },
        {
          onEvent: (_event, index) => {
            if (index === 1) stopped = b.stop(token, { questionId: 'across-branch-stop' });
          },
        },
      );
      assert.equal((await stopped!).status, 200);
      const part = (halted.data('done')[0] as { data: { answer: string; turn: number } }).data;
      // Stopped early, the text is a beginning of the answer and not all of it.
      assert.ok(part.answer !== answer && answer.startsWith(part.answer), part.answer);
      assert.equal(part.turn, 5);
      // Nothing has to happen during the last answer, so it need not be slowed down.
      stub.setPace(0);
      const after = await b.ask(token, { content: 'After', contentId, parentTurn: 5 });
      assert.equal(after.json.data.turn, 6);
      // The model sees turns 1, 2, 5 and the new question. Turn 3, which follows turn 1, and turn
      // 4, which follows turn 3, lie on another branch and must not appear, although their numbers
      // are lower than 5.
      assert.deepEqual(
        stub.requests.at(-1)?.body?.messages?.map((m) => m.content),
        ['P', 'Answer to: P', 'Q2', 'Answer to: Q2', 'Stop me', part.answer, 'After'],
      );
    } finally {
      await Promise.all([first.stop(), second.stop()]);
      await stub.close();
      await db.drop();
    }
  },
);

test(
  'questions asked at once into one conversation through two processes all land, numbered 1..n',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    // Answers that take a little while each, so that turns come to be stored at every moment.
    const stub = await startStubModel({
      record: false,
      // A whole number of milliseconds from 0 to 49, drawn anew for a request, so answers finish
      // in a different order than they were asked.
      fault: () => ({ kind: 'delay', ms: Math.floor(Math.random() * 50) }),
    });
    const env = {
      DATABASE_URL: db.url,
      LLM_BASE_URL: stub.url,
      DATA_DIR: '/nonexistent/unused',
      RATE_LIMIT_CHAT_PER_MINUTE: '0',
      RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
    };
    const servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // Reads the stored turns directly, so the check does not depend on what either server reports.
    const sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
    try {
      const clients = servers.map((server) => appClient(server.url));
      const { token } = await clients[0]!.signUp();
      for (let round = 0; round < 3; round++) {
        // Rounds 0 and 2 are opened on the first process, round 1 on the second.
        const opened = await clients[round % 2]!.ask(token, { content: `Round ${round}` });
        const contentId = String(opened.json.data.contentId);
        // Fifty questions go through each process. Ids are given where i % 4 is 0 or 1, so 0 and 1
        // have one and 2 and 3 do not: both processes get both kinds.
        const replies = await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            clients[i % 2]!.ask(token, {
              content: `r${round} q${i}`,
              contentId,
              ...(i % 4 < 2 ? { questionId: `round-${round}-question-${i}` } : {}),
            }),
          ),
        );
        // Comparing the reply texts with an empty list makes a failure print what the servers
        // said.
        const failed = replies.filter((reply) => reply.status !== 200);
        assert.deepEqual(
          failed.map((reply) => reply.text),
          [],
          `round ${round}: every question answered`,
        );
        const { rows } = await sql.query<{ seq: number; question: string | null; answer: string }>(
          'SELECT seq, question, answer FROM turns WHERE conversation_id = $1 ORDER BY seq',
          [contentId],
        );
        // One opening and 100 questions make 101 rows. Two processes taking the same next number
        // would show up here as a duplicate or a lost turn.
        assert.deepEqual(
          rows.map((row) => row.seq),
          Array.from({ length: 101 }, (_, i) => i + 1),
          'no gap, no duplicate',
        );
        // The order in which questions land is free, so sets are compared. With exactly 100 rows
        // after the opening, equal sets mean that each question was stored once.
        assert.deepEqual(
          new Set(rows.slice(1).map((row) => row.question)),
          new Set(Array.from({ length: 100 }, (_, i) => `r${round} q${i}`)),
        );
        // An answer stored beside another question's text would pass the checks above but not this
        // one.
        for (const row of rows.slice(1)) assert.equal(row.answer, `Answer to: ${row.question}`);
      }
    } finally {
      await sql.end();
      await Promise.all(servers.map((server) => server.stop()));
      await stub.close();
      await db.drop();
    }
  },
);

test(
  'after DELETE /user every asker of theirs gets 401, writers and joiners on either process',
  { skip: skipWithoutPostgres },
  async () => {
    const db = await freshDatabase();
    const stub = await startStubModel({ record: false, paceMs: 100 });
    // Thirty paced words keep the answers unfinished until the deletion arrives.
    stub.setAnswer('word '.repeat(30));
    const env = {
      DATABASE_URL: db.url,
      LLM_BASE_URL: stub.url,
      DATA_DIR: '/nonexistent/unused',
      RATE_LIMIT_CHAT_PER_MINUTE: '0',
      RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
    };
    const [first, second] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    try {
      const a = appClient(first.url);
      const { token } = await a.signUp();
      const contentId = String((await a.ask(token, { content: 'Opening' })).json.data.contentId);
      // Odd numbers follow up in the shared conversation, even ones carry no contentId and open
      // their own, so both kinds are being written when the user goes.
      const asked = Array.from({ length: 10 }, (_, i) => ({
        content: `Question ${i}`,
        questionId: `deleted-asker-${i}`,
        ...(i % 2 ? { contentId } : {}),
      }));
      const calls = stub.count();
      const writers = asked.map((body) => askStreamed(first.url, token, body));
      // Going on earlier could let a question reach the second process before the first has begun
      // it; the model having been asked ten more times shows that the writing has started.
      await eventually(() => stub.count() - calls === asked.length, 'every answer being written');
      // Joined on the other process: each has had a piece of the answer before the deletion.
      let joinedWithAPiece = 0;
      const joiners = asked.map((body) =>
        askStreamed(second.url, token, body, {
          onEvent: (event) => void (event.event === 'delta' && joinedWithAPiece++),
        }),
      );
      await eventually(() => joinedWithAPiece >= asked.length, 'every joiner following');
      // The same ten ids once more without streaming. Nothing has been sent to these askers yet,
      // so they can still get 401 as an HTTP status.
      const jsonJoiners = asked.map((body) => appClient(second.url).ask(token, body));

      // The deletion goes through the second process while the writers are on the first, so the
      // news has to cross between them.
      const deleted = await call(second.url, '/user', {
        method: 'DELETE',
        headers: { authorization: token },
      });
      assert.equal(deleted.status, 200);
      const ends = await Promise.all(
        [...writers, ...joiners].map(async (stream) => {
          const reply = await stream;
          // These streams are already open, so the refusal arrives as a closing error event whose
          // data carries the code. For any other ending the event's name is returned, so a failure
          // shows "done", for example, in place of 401.
          return reply.events.at(-1)?.event === 'error'
            ? (JSON.parse(reply.events.at(-1)!.data) as { code: number }).code
            : reply.events.at(-1)?.event;
        }),
      );
      assert.deepEqual(ends, Array(asked.length * 2).fill(401));
      const statuses = (await Promise.all(jsonJoiners)).map((reply) => reply.status);
      assert.deepEqual(statuses, Array(asked.length).fill(401));
      // The cast matters: PostgreSQL counts in bigint, which the pg client returns as a string,
      // and "0" would not equal 0.
      const { rows } = await sqlRows(db.url, 'SELECT count(*)::int AS n FROM questions');
      assert.deepEqual(rows, [{ n: 0 }], 'none of their questions kept');
    } finally {
      await Promise.all([first.stop(), second.stop()]);
      await stub.close();
      await db.drop();
    }
  },
);

/** Resolves once `check` holds, looking every 10 ms. */
async function eventually(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  // The check is made before any waiting, so a condition that already holds returns at once. Past
  // the deadline it throws with the name of what was awaited, so the test does not hang.
  const until = performance.now() + ms;
  while (!check()) {
    if (performance.now() > until) throw new Error(`not in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Opens a connection for a single query and closes it even when the query fails; one left open
 * would get in the way of dropping the database. The await before returning keeps the connection
 * open until the rows are in.
 */
async function sqlRows(url: string, text: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(text);
  } finally {
    await client.end();
  }
}
