/*
 * Runs the reporting of answers end to end, once on SQLite and once on PostgreSQL. Users sign up
 * and ask a stub model through a real server, report answers over HTTP, and the results are read
 * back through the operator's command or straight from the store's tables. The tests of a suite
 * share one server, one store and one clock that only moves forward, so they name their own
 * question ids and narrow what they read to their own users.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { appClient, call } from './support/api_client.ts';
import { askStreamed } from './support/event_stream_client.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { storeRows } from './support/store_rows.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

/**
 * The folder above the tests. The command runs from here because its script path is relative.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * An undefined token leaves the authorization header out altogether instead of sending an empty
 * one, which is what the 401 check needs.
 */
const report = (url: string, token: string | undefined, body: unknown) =>
  call(url, '/chat/report', {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });

/** The operator's command, on the same settings as the server; its lines parsed. */
async function reportsCommand(server: TestServer, args: string[] = []) {
  // This replaces the child's environment instead of adding to it, so a DATABASE_URL or DATA_DIR
  // set in the shell that runs the tests can't send the command to another store.
  const env: Record<string, string> = { PATH: process.env.PATH ?? '' };
  if (server.settings.databaseUrl) env.DATABASE_URL = server.settings.databaseUrl;
  else env.DATA_DIR = server.settings.dataDir;
  // The promise rejects when the command exits with a failure, so a broken script fails the test
  // and isn't taken for an empty list.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'scripts/reports.ts', ...args],
    { cwd: serverDir, env },
  );
  // The output is one JSON object per line. The newline at its end leaves an empty last piece,
  // which JSON.parse would throw on.
  return stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

for (const store of ['SQLite', 'PostgreSQL'] as const) {
  // For SQLite the skip expression is false, so that suite runs regardless; for PostgreSQL it
  // takes the value of skipWithoutPostgres.
  describe(
    `reporting an answer (${store})`,
    { skip: store === 'PostgreSQL' && skipWithoutPostgres },
    () => {
      let stub: StubModel;
      let server: TestServer;
      let client: ReturnType<typeof appClient>;
      let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
      before(async () => {
        stub = await startStubModel({ record: false });
        database = store === 'PostgreSQL' ? await freshDatabase() : undefined;
        // The limit of 5 a minute is what the rate test below counts against. The other tests have
        // to stay within it for each user.
        server = await startTestServer({
          env: {
            LLM_BASE_URL: stub.url,
            RATE_LIMIT_CHAT_PER_MINUTE: '5',
            ...(database ? { DATABASE_URL: database.url } : {}),
          },
        });
        client = appClient(server.url);
      });
      after(async () => {
        // The server goes first, since it uses both the stub and the database; the database is
        // dropped last, and only where one was made.
        await server.close();
        await stub.close();
        await database?.drop();
      });

      /** A user with one answered question (streamed, as the app asks), and its conversation. */
      const answered = async (questionId: string, content = `Why ${questionId}?`) => {
        const { userId, token } = await client.signUp();
        const reply = await askStreamed(server.url, token, { content, questionId });
        // The streamed reply's "done" event carries the whole answer and the conversation's id. If
        // the stream ended without one, reading `done` below throws and the test fails there.
        const [done] = reply.data('done') as { data: { answer: string; contentId: string } }[];
        return {
          userId,
          token,
          questionId,
          content,
          answer: done!.data.answer,
          contentId: done!.data.contentId,
        };
      };

      /**
       * Moves the clock past the time questions are kept by id, has them pruned (by asking one)
       * and waits until the one named is gone.
       */
      const questionWindowPasses = async (userId: string, questionId: string) => {
        // 26 hours in milliseconds, two more than the day for which a question is kept by its id.
        server.advanceClock(26 * 3_600_000);
        // Questions are pruned as one is asked by id.
        const pruning = await client.ask(await client.token(userId), {
          content: 'prune now',
          questionId: `prune-${questionId}`,
        });
        assert.equal(pruning.status, 200);
        const rows = storeRows(server);
        try {
          const kept = () => rows.count('questions', `question_id = '${questionId}'`);
          // The wait allows for pruning that ends after the reply was sent. It makes up to 100
          // tries 20 ms apart, about two seconds of real time, which the server's advanced clock
          // doesn't affect.
          for (let tries = 0; (await kept()) > 0 && tries < 100; tries++) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          // Counts once more after the loop, so running out of tries fails here and not in a later
          // check that would be harder to read.
          assert.equal(await kept(), 0, 'the question is pruned');
        } finally {
          await rows.close();
        }
      };

      test('a report is stored with the question and its answer as they were, and listed newest first', async () => {
        const first = await answered('report-first');
        const second = await answered('report-second');
        // Array elements are evaluated in order, so the first report is answered before the clock
        // moves by 1 ms and the second is sent. Sending both at once would leave their order in
        // the listing open.
        const replies = [
          await report(server.url, first.token, {
            questionId: first.questionId,
            reason: 'offensive',
          }),
          // A moment later: the listing is newest first.
          await (server.advanceClock(1),
          report(server.url, second.token, {
            questionId: second.questionId,
            reason: 'wrong',
            note: 'It said <b>2+2=5</b> & "more"',
          })),
        ];
        for (const reply of replies)
          assert.deepEqual([reply.status, reply.json], [200, { code: 0, message: 'ok', data: {} }]);

        // The question kept for asking again is pruned after a day; the report keeps its copy.
        await questionWindowPasses(first.userId, first.questionId);
        const listed = await reportsCommand(server);
        // The store is shared with the other tests of the suite, whose reports may be listed as
        // well.
        const ours = listed.filter(
          (row) => row.userId === first.userId || row.userId === second.userId,
        );
        assert.deepEqual(
          ours.map((row) => {
            // The id and the time differ on every run, so they are checked by their form and then
            // removed, which leaves rows that can be compared exactly.
            assert.match(String(row.id), /^[0-9a-f]{32}$/);
            assert.ok(!Number.isNaN(Date.parse(String(row.createdAt))));
            // A copy, so that the deletes don't alter the listed row.
            const rest = { ...row };
            delete rest.id;
            delete rest.createdAt;
            return rest;
          }),
          [
            {
              userId: second.userId,
              questionId: second.questionId,
              conversationId: second.contentId,
              source: 'user',
              reason: 'wrong',
              note: 'It said <b>2+2=5</b> & "more"',
              question: second.content,
              answer: second.answer,
            },
            {
              userId: first.userId,
              questionId: first.questionId,
              conversationId: first.contentId,
              source: 'user',
              reason: 'offensive',
              note: null,
              question: first.content,
              answer: first.answer,
            },
          ].filter(() => true),
        );
        // The stub repeats the question in its answer, here "Answer to: Why report-first?", so a
        // report that paired a question with another one's answer would show.
        assert.equal(first.answer, `Answer to: ${first.content}`);
        assert.equal((await reportsCommand(server, ['--limit', '1'])).length, 1);
      });

      test("an unknown question and another user's get the same 404; bad bodies 400; no token 401", async () => {
        const owner = await answered('report-owned');
        const { token: other } = await client.signUp();
        const unknown = await report(server.url, other, {
          questionId: 'no-such-question',
          reason: 'other',
        });
        const someoneElses = await report(server.url, other, {
          questionId: owner.questionId,
          reason: 'other',
        });
        assert.equal(unknown.status, 404);
        // Status and raw body both have to match; any difference would tell a user that a question
        // id exists under someone else's account.
        assert.deepEqual([someoneElses.status, someoneElses.text], [unknown.status, unknown.text]);

        // In turn: no reason, a reason outside the accepted ones, a note one character over the
        // limit, and a question id refused for its form, unlike the well-formed unknown id above,
        // which gets 404.
        const bad = [
          { questionId: owner.questionId },
          { questionId: owner.questionId, reason: 'rude' },
          { questionId: owner.questionId, reason: 'other', note: 'x'.repeat(1001) },
          { questionId: 'short', reason: 'other' },
        ];
        // These four and the longest note below make five reports by the owner, exactly the limit
        // for a minute. A sixth with this token could get 429 instead of the status it is meant to
        // test.
        for (const body of bad)
          assert.equal(
            (await report(server.url, owner.token, body)).status,
            400,
            JSON.stringify(body).slice(0, 60),
          );
        // With the 1001 characters refused above, this fixes the limit at exactly 1000.
        const longest = await report(server.url, owner.token, {
          questionId: owner.questionId,
          reason: 'other',
          note: 'x'.repeat(1000),
        });
        assert.equal(longest.status, 200);
        assert.equal(
          (await report(server.url, undefined, { questionId: owner.questionId, reason: 'other' }))
            .status,
          401,
        );
      });

      test('once its question is no longer kept, an answer is reported from its conversation, by its user alone', async () => {
        const owner = await answered('report-late-opening', 'An opening long ago?');
        // A follow-up in the same conversation.
        const follow = await askStreamed(server.url, owner.token, {
          content: 'And then?',
          contentId: owner.contentId,
          questionId: 'report-late-follow',
        });
        const followAnswer = (follow.data('done')[0] as { data: { answer: string } }).data.answer;
        // The stranger serves both ways: they try to report the owner's answers, and the owner
        // tries to report theirs.
        const stranger = await client.signUp();
        // Another user's question, of an id the owner can name too.
        const theirs = await askStreamed(server.url, stranger.token, {
          content: 'Their question?',
          questionId: 'report-late-theirs',
        });
        assert.equal(theirs.status, 200);
        await questionWindowPasses(owner.userId, 'report-late-follow');
        // Both tokens are asked for again by user id, since the clock has moved 26 hours on from
        // the sign-ups.
        const [mine, other] = [
          await client.token(owner.userId),
          await client.token(stranger.userId),
        ];

        // The reply for an id that nobody used is the pattern that the refusals below must match.
        const unknown = await report(server.url, other, {
          questionId: 'report-late-never',
          reason: 'other',
        });
        assert.equal(unknown.status, 404);
        for (const questionId of ['report-late-opening', 'report-late-follow']) {
          const someoneElses = await report(server.url, other, { questionId, reason: 'other' });
          assert.deepEqual(
            [someoneElses.status, someoneElses.text],
            [unknown.status, unknown.text],
            questionId,
          );
        }
        assert.equal(
          (
            await report(server.url, mine, {
              questionId: 'report-late-theirs',
              reason: 'other',
            })
          ).status,
          404,
        );

        // The opening is reported first and the follow-up second, so the listing below must show
        // them the other way round.
        for (const [questionId, reason] of [
          ['report-late-opening', 'wrong'],
          ['report-late-follow', 'offensive'],
        ] as const) {
          // A moment apart: the listing is newest first.
          server.advanceClock(1);
          // A note of nothing but white space is accepted and stored as null, as the expected rows
          // show.
          const reply = await report(server.url, mine, { questionId, reason, note: ' ' });
          assert.equal(reply.status, 200, questionId);
        }
        const listed = (await reportsCommand(server)).filter((row) => row.userId === owner.userId);
        // The question and answer have to come from the conversation's turns, because the records
        // kept by question id are gone. Both rows carry the one conversation id, yet each has the
        // text of its own turn.
        assert.deepEqual(
          listed.map((row) => [
            row.questionId,
            row.conversationId,
            row.reason,
            row.note,
            row.question,
            row.answer,
          ]),
          [
            ['report-late-follow', owner.contentId, 'offensive', null, 'And then?', followAnswer],
            ['report-late-opening', owner.contentId, 'wrong', null, owner.content, owner.answer],
          ],
        );
        assert.equal(followAnswer, 'Answer to: And then?');

        // Gone with the user: their conversations, and with them every answer to report.
        const rows = storeRows(server);
        try {
          const ownersTurns = () =>
            rows.count('turns', `question_id IN ('report-late-opening', 'report-late-follow')`);
          // Counting two turns first gives the zero after the deletion its meaning: the query does
          // find these rows while they exist.
          assert.equal(await ownersTurns(), 2);
          // The token is sent here without the "Bearer" that report() puts before it; the server
          // takes both forms.
          const deleted = await call(server.url, '/user', {
            method: 'DELETE',
            headers: { authorization: mine },
          });
          assert.equal(deleted.status, 200);
          assert.equal(await ownersTurns(), 0);
          // The stranger's turn has to survive, which shows that the deletion stops at the user's
          // own conversations.
          assert.equal(await rows.count('turns', `question_id = 'report-late-theirs'`), 1);
        } finally {
          await rows.close();
        }
      });

      test('reports are limited per user like questions, and deleted with their user', async () => {
        const owner = await answered('report-limited');
        const statuses: number[] = [];
        // Seven tries against a limit of five: the first five are accepted, the sixth and seventh
        // get 429. The clock isn't moved in between, so they fall close together.
        for (let i = 0; i < 7; i++) {
          statuses.push(
            (
              await report(server.url, owner.token, {
                questionId: owner.questionId,
                reason: 'other',
              })
            ).status,
          );
        }
        assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
        // Counted apart from questions: the user can still ask.
        assert.equal((await client.ask(owner.token, { content: 'still asking' })).status, 200);

        const rows = storeRows(server);
        try {
          // The same question reported five times gives five rows, so repeats aren't merged, and
          // the two refused tries left nothing behind.
          assert.equal(await rows.count('reports', `user_id = '${owner.userId}'`), 5);
          const deleted = await call(server.url, '/user', {
            method: 'DELETE',
            headers: { authorization: owner.token },
          });
          assert.equal(deleted.status, 200);
          assert.equal(await rows.count('reports', `user_id = '${owner.userId}'`), 0);
        } finally {
          await rows.close();
        }
      });
    },
  );
}
