/*
 * Registers one test whose subtests drive a storage through its interface alone, so any
 * implementation can be held to the same expectations. The subtests share the single store that
 * `open` returns and are awaited one after another. They stay apart through fresh user and
 * conversation ids and through token hashes of their own, since the sweeps and prunings work on
 * the whole store. Times are small numbers passed in by the tests, so results must follow from the
 * arguments and not from a clock the store reads itself. The subtests go from users and tokens to
 * conversations and their turns, then to rate counters, and last to questions, which build on both
 * users and turns.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newId } from '../../src/identity/credentials.ts';
import type { Storage } from '../../src/storage/storage.ts';

/** The behaviour every storage must show; `open` gives a fresh, empty store. */
export function storageContract(
  name: string,
  open: () => Promise<Storage>,
  options: { skip?: string | false } = {},
): void {
  test(`${name}: the storage contract`, { skip: options.skip ?? false }, async (t) => {
    const storage = await open();
    // Registered before the first subtest, so the store is closed even when one of them fails.
    t.after(() => storage.close());
    // Creates a user under a new id on each call and returns that id. Subtests that need an owner
    // start here, because tokens, conversations and questions all hang on an existing user.
    const user = async () => {
      const id = newId();
      await storage.createUser({ id, name: 'Norvel user', avatar: '', createdAt: 1000 });
      return id;
    };

    await t.test('users round-trip; unknown ids give nothing; ids are unique', async () => {
      const id = await user();
      assert.deepEqual(await storage.findUser(id), {
        id,
        name: 'Norvel user',
        avatar: '',
        createdAt: 1000,
      });
      assert.equal(await storage.findUser(newId()), undefined);
      // The other fields differ here, so the clash is on the id alone. The write has to reject
      // rather than overwrite the first user.
      await assert.rejects(storage.createUser({ id, name: 'again', avatar: '', createdAt: 2 }));
    });

    await t.test('a token is found with its owner and expiry', async () => {
      const id = await user();
      // The arguments are hash, owner, expiry, the present time and the cap on the owner's live
      // tokens. With a cap of 10 and a single token, no eviction can interfere here.
      await storage.addToken('hash-a', id, 5000, 1000, 10);
      assert.deepEqual(await storage.findToken('hash-a'), { userId: id, expiresAt: 5000 });
      assert.equal(await storage.findToken('hash-unknown'), undefined);
      await assert.rejects(storage.addToken('hash-a', id, 6000, 1000, 10), 'hashes are unique');
    });

    await t.test("issuing a token drops that user's expired tokens only", async () => {
      const [first, second] = [await user(), await user()];
      await storage.addToken('old-1', first, 2000, 1000, 10);
      await storage.addToken('live-1', first, 8000, 1000, 10);
      await storage.addToken('old-2', second, 2000, 1000, 10);
      // Issued at 3000, this is the call that clears up: old-1 ran out at 2000 and goes, live-1
      // lasts until 8000 and stays. The earlier calls all ran at 1000, when nothing had expired
      // yet.
      await storage.addToken('new-1', first, 9000, 3000, 10);
      assert.equal(await storage.findToken('old-1'), undefined);
      assert.equal((await storage.findToken('live-1'))?.userId, first);
      // old-2 had also expired by 3000 but is still found. So `findToken` hands back expired
      // tokens with their expiry, and judging that is left to the caller.
      assert.equal((await storage.findToken('old-2'))?.userId, second, "another user's stays");
    });

    await t.test(
      'issuing beyond the live-token cap revokes the oldest; sweeping drops expired ones',
      async () => {
        const [holder, other] = [await user(), await user()];
        // The cap is 3 and the expiries run from 10001 to 10004, so the fourth call leaves four
        // live tokens and has to revoke cap-1.
        for (let i = 1; i <= 4; i++)
          await storage.addToken(`cap-${i}`, holder, 10_000 + i, 1000, 3);
        // Expiring at 1500, this token is still live at 1000, when the next one is issued, so it
        // survives until the sweep below.
        await storage.addToken('other-old', other, 1500, 1000, 3);
        await storage.addToken('other-live', other, 9000, 1000, 3);
        // Turns hashes into found or not found. `Promise.all` keeps the order of its input, so the
        // booleans line up with the hashes given.
        const live = async (hashes: string[]) =>
          (await Promise.all(hashes.map((hash) => storage.findToken(hash)))).map(Boolean);
        assert.deepEqual(await live(['cap-1', 'cap-2', 'cap-3', 'cap-4']), [
          false,
          true,
          true,
          true,
        ]);
        // Unlike the clean-up on issuing, this sweep covers every user. At 2000 it takes other-old
        // (1500) and leaves other-live (9000) and cap-2 (10002).
        await storage.deleteExpiredTokens(2000);
        assert.deepEqual(await live(['other-old', 'other-live', 'cap-2']), [false, true, true]);
      },
    );

    await t.test('the oldest token is the first issued, whatever the expiries say', async () => {
      const holder = await user();
      // Issued in this order with one expiry between them: hash order is the reverse.
      const hashes = ['issue-e', 'issue-d', 'issue-c', 'issue-b', 'issue-a'];
      // One at a time, because the order of issue is what is being tested. The fourth call exceeds
      // the cap of 3 and evicts issue-e. A store that broke the tie by hash order would drop
      // issue-b, the newest, instead.
      for (const hash of hashes.slice(0, 4)) await storage.addToken(hash, holder, 9000, 1000, 3);
      const live = async () =>
        (await Promise.all(hashes.map((hash) => storage.findToken(hash)))).map(Boolean);
      // The last entry is false because issue-a has not been issued yet, not because it was
      // revoked.
      assert.deepEqual(await live(), [false, true, true, true, false]);
      // A later expiry does not make a newer token older.
      await storage.addToken('issue-a', holder, 8000, 1000, 3);
      // issue-a expires at 8000, before the 9000 of the others, so ordering by expiry would evict
      // the token just issued. Going by order of issue, issue-d is the one to go.
      assert.deepEqual(await live(), [false, false, true, true, true]);
    });

    await t.test(
      'deleting a user takes their tokens and conversations, and no one else’s',
      async () => {
        const [leaving, staying] = [await user(), await user()];
        // Remembers which user each token hash was issued to, so the loop at the end can expect
        // the leaving user's tokens gone and the other's found.
        const tokenOwners = new Map<string, string>();
        for (const [owner, id] of [
          [leaving, newId()],
          [leaving, newId()],
          [staying, newId()],
        ] as const) {
          await storage.openConversation(
            { id, userId: owner, openingPrompt: 'p' },
            { question: null, answer: 'a' },
            1,
          );
          await storage.appendTurn(id, { question: 'q', answer: 'a' }, 2);
          await storage.addToken(`${id}-token`, owner, 9000, 1000, 10);
          tokenOwners.set(`${id}-token`, owner);
        }
        // A second conversation for the staying user, given nothing but its opening turn. That is
        // why exactly one turn is expected after the deletion.
        const kept = newId();
        await storage.openConversation(
          { id: kept, userId: staying, openingPrompt: 'p' },
          { question: null, answer: 'a' },
          1,
        );
        const asked = { content: 'a question', contentId: null };
        // Both users claim the same question id. Deleting one user must match on the owner as well
        // as the id, or the other's question would vanish too.
        await storage.claimQuestion({ userId: leaving, questionId: 'q1' }, asked, 1, 0);
        await storage.claimQuestion({ userId: staying, questionId: 'q1' }, asked, 1, 0);
        // The result says whether a user was there to delete: true now, false when the same call
        // is repeated below.
        assert.equal(await storage.deleteUser(leaving), true);
        assert.equal(await storage.findQuestion({ userId: leaving, questionId: 'q1' }), undefined);
        assert.equal(
          (await storage.findQuestion({ userId: staying, questionId: 'q1' }))?.content,
          'a question',
        );
        assert.equal(await storage.findUser(leaving), undefined);
        assert.equal(await storage.deleteUser(leaving), false, 'a second time: nothing to delete');
        assert.equal((await storage.findUser(staying))?.id, staying);
        assert.equal((await storage.findConversation(kept))?.userId, staying);
        assert.equal((await storage.recentTurns(kept, 10)).length, 1);
        for (const [hash, owner] of tokenOwners) {
          assert.equal(
            (await storage.findToken(hash))?.userId,
            owner === staying ? staying : undefined,
          );
        }
      },
    );

    await t.test('conversations keep their turns in order, newest first on reading', async () => {
      const owner = await user();
      const id = newId();
      // Quotes, a comment marker, a semicolon and a character outside the basic plane: text that
      // gets mangled if it is pasted into SQL or stored in too narrow a character set. It must
      // come back unchanged.
      const prompt = `Prompt with 'quotes', "doubles", -- and ; and 😀`;
      await storage.openConversation(
        { id, userId: owner, openingPrompt: prompt },
        { question: null, answer: 'opening answer' },
        10,
      );
      // The opening answer already holds place 1, so q1 lands at 2 and q5 at 6.
      for (let i = 1; i <= 5; i++) {
        await storage.appendTurn(id, { question: `q${i}`, answer: `a${i}` }, 10 + i);
      }
      assert.deepEqual(await storage.findConversation(id), {
        id,
        userId: owner,
        openingPrompt: prompt,
      });
      // Appended without a parent, each turn hangs on the one before it, so `parent` is `seq - 1`
      // throughout this conversation.
      assert.deepEqual(await storage.recentTurns(id, 3), [
        { seq: 6, parent: 5, question: 'q5', answer: 'a5' },
        { seq: 5, parent: 4, question: 'q4', answer: 'a4' },
        { seq: 4, parent: 3, question: 'q3', answer: 'a3' },
      ]);
      // Asking for more turns than exist gives what there is. The last entry is the opening turn,
      // whose parent 0 means it follows nothing and whose question is null.
      assert.deepEqual((await storage.recentTurns(id, 100)).at(-1), {
        seq: 1,
        parent: 0,
        question: null,
        answer: 'opening answer',
      });
      assert.equal(await storage.findConversation(newId()), undefined);
    });

    await t.test(
      'recent turns reach as far back as the budget asked for, one turn more',
      async () => {
        const id = newId();
        // The opening answer is itself ten characters long, so with its null question it weighs as
        // much as each later turn.
        await storage.openConversation(
          { id, userId: await user(), openingPrompt: 'p' },
          { question: null, answer: 'opening12!' },
          1,
        );
        // Ten characters a turn.
        for (let i = 2; i <= 7; i++) {
          await storage.appendTurn(id, { question: `q${i}xxx`, answer: `a${i}xxx` }, i);
        }
        // Reads the places only. Leaving `budget` out passes undefined, which must mean no budget
        // at all.
        const seqs = async (limit: number, budget?: number) =>
          (await storage.recentTurns(id, limit, budget)).map((turn) => turn.seq);
        // 25 characters reach into the third newest turn.
        assert.deepEqual((await seqs(200, 25)).slice(0, 3), [7, 6, 5]);
        // With a budget of 25 the running sizes are 10, 20 and 30, so the third turn is the one
        // that passes it. Only the first three places are compared there, which leaves a store
        // free to return turns beyond them.
        assert.deepEqual(await seqs(200, 1000), [7, 6, 5, 4, 3, 2, 1], 'a larger budget reads on');
        // The narrow read is repeated after the wide one: what was read before must not change the
        // answer. The append below checks the same for a turn that has just been added.
        assert.deepEqual((await seqs(200, 25)).slice(0, 3), [7, 6, 5]);
        // Here the limit binds first: two turns, although the budget would cover the whole
        // conversation.
        assert.deepEqual(await seqs(2, 1000), [7, 6]);
        await storage.appendTurn(id, { question: 'q8xxx', answer: 'a8xxx' }, 8);
        assert.deepEqual((await seqs(200, 25)).slice(0, 3), [8, 7, 6]);
        assert.deepEqual(await seqs(200), [8, 7, 6, 5, 4, 3, 2, 1], 'no budget: every turn');
      },
    );

    await t.test(
      'turns branch off any earlier turn, and a path reads back to the opening',
      async () => {
        const owner = await user();
        const id = newId();
        await storage.openConversation(
          { id, userId: owner, openingPrompt: 'p' },
          { question: null, answer: 'a1' },
          1,
        );
        // 1 ─ 2 ─ 3
        //     └ 4 ─ 5
        // └ 6
        const parents = [1, 2, 2, 4, 1];
        // The opening is turn 1, so entry `i` of the list becomes turn `i + 2`: the fourth entry,
        // 4, makes turn 5 a child of turn 4. `appendTurn` must return that place.
        for (const [i, parent] of parents.entries()) {
          const seq = i + 2;
          const made = await storage.appendTurn(
            id,
            { question: `q${seq}`, answer: `a${seq}`, parent },
            2,
          );
          assert.equal(made, seq);
        }
        // `recentTurns` pays no heed to branches: it lists the turns by place, newest first, each
        // with the parent it was given.
        assert.deepEqual(
          (await storage.recentTurns(id, 10)).map((turn) => [turn.seq, turn.parent]),
          [
            [6, 1],
            [5, 4],
            [4, 2],
            [3, 2],
            [2, 1],
            [1, 0],
          ],
        );
        // `turnPath` starts at the turn `from` and climbs from parent to parent, so limit and
        // budget count turns on that line alone.
        const path = async (from: number, limit: number, budget: number) =>
          (await storage.turnPath(id, from, limit, budget)).map((turn) => turn.seq);
        assert.deepEqual(await storage.turnPath(id, 5, 2, 100), [
          { seq: 5, parent: 4, question: 'q5', answer: 'a5' },
          { seq: 4, parent: 2, question: 'q4', answer: 'a4' },
        ]);
        assert.deepEqual(await path(5, 10, 100), [5, 4, 2, 1], 'never the sibling 3');
        assert.deepEqual(await path(6, 10, 100), [6, 1]);
        assert.deepEqual(await path(3, 10, 100), [3, 2, 1]);
        // Each turn is four characters: past the budget by the turn that reaches it, no further.
        assert.deepEqual(await path(5, 10, 4), [5, 4]);
        // With a budget of 4, turn 5 uses exactly four characters, which is not yet past it, so
        // turn 4 is read too. With 3, turn 5 alone is past the budget and the path ends there.
        assert.deepEqual(await path(5, 10, 3), [5]);
        // An unknown starting turn gives an empty path, not an error.
        assert.deepEqual(await path(99, 10, 100), []);
        // Without a parent, a turn follows the latest, whichever branch that is.
        assert.equal(await storage.appendTurn(id, { question: 'q7', answer: 'a7' }, 3), 7);
        // Turn 6 was the latest and hangs on turn 1, so the new turn's path skips the whole branch
        // of 2 to 5.
        assert.deepEqual(await path(7, 10, 100), [7, 6, 1]);
      },
    );

    await t.test('a failed write leaves nothing behind', async () => {
      const owner = await user();
      const id = newId();
      const opening = { id, userId: owner, openingPrompt: 'p' };
      await storage.openConversation(opening, { question: null, answer: 'first' }, 1);
      await assert.rejects(
        storage.openConversation(opening, { question: null, answer: 'second' }, 2),
      );
      // The second opening used a taken id. Its answer must not show up as another turn, nor
      // replace the first.
      assert.deepEqual(await storage.recentTurns(id, 10), [
        { seq: 1, parent: 0, question: null, answer: 'first' },
      ]);

      // The turn fails after the conversation row was written: the whole opening rolls back.
      const rolledBack = newId();
      // The cast slips a null answer past the type checker, so that storing the turn is what fails
      // while the conversation itself is valid.
      await assert.rejects(
        storage.openConversation(
          { id: rolledBack, userId: owner, openingPrompt: 'p' },
          { question: null, answer: null as unknown as string },
          2,
        ),
      );
      assert.equal(await storage.findConversation(rolledBack), undefined);

      // An id that was never opened: appending to it rejects and must not leave a turn without a
      // conversation, while reading it gives an empty list.
      const orphan = newId();
      await assert.rejects(storage.appendTurn(orphan, { question: 'q', answer: 'a' }, 3));
      assert.deepEqual(await storage.recentTurns(orphan, 10), []);
      await assert.rejects(
        storage.openConversation(
          { id: newId(), userId: newId(), openingPrompt: 'p' },
          { question: null, answer: 'a' },
          4,
        ),
        'a conversation needs an existing user',
      );
    });

    await t.test('concurrent writes to one conversation all land, in distinct places', async () => {
      const owner = await user();
      const id = newId();
      await storage.openConversation(
        { id, userId: owner, openingPrompt: 'p' },
        { question: null, answer: 'a0' },
        1,
      );
      // All twenty appends start before any is awaited, so a store that reads the highest place
      // and then writes the next one in separate steps could give two turns the same place.
      const writes = Array.from({ length: 20 }, (_, i) =>
        storage.appendTurn(id, { question: `q${i}`, answer: `a${i}` }, 2),
      );
      // A failing write among them fails alone.
      const orphan = assert.rejects(storage.appendTurn(newId(), { question: 'q', answer: 'a' }, 2));
      // `orphan` is already wrapped in `assert.rejects`, so it resolves when its append fails and
      // `Promise.all` rejects only if one of the real writes does. A store that groups writes must
      // not let one failure undo the rest.
      await Promise.all([...writes, orphan]);
      const turns = await storage.recentTurns(id, 100);
      // One opening and twenty appends must fill places 21 down to 1 with no gap and no repeat.
      assert.deepEqual(
        turns.map((turn) => turn.seq),
        Array.from({ length: 21 }, (_, i) => 21 - i),
      );
      // Compared as sets, since which append takes which place is left open. The null is the
      // opening's question.
      assert.deepEqual(
        new Set(turns.map((turn) => turn.question)),
        new Set([null, ...Array.from({ length: 20 }, (_, i) => `q${i}`)]),
      );
    });

    await t.test('conversations opened and read at once each get their own turns', async () => {
      const owner = await user();
      const ids = [newId(), newId(), newId()];
      const opening = (id: string, userId: string, n: number) =>
        storage.openConversation(
          { id, userId, openingPrompt: `p${n}` },
          { question: null, answer: `${n}:0` },
          1,
        );
      const strangers = newId();
      // One opened for a user who does not exist fails alone.
      const outcomes = await Promise.allSettled([
        ...ids.map((id, n) => opening(id, owner, n)),
        opening(strangers, newId(), 9),
      ]);
      // `allSettled` waits for every outcome and keeps the input order, so the rejection has to
      // belong to the fourth opening, the one with an unknown user.
      assert.deepEqual(
        outcomes.map((outcome) => outcome.status),
        ['fulfilled', 'fulfilled', 'fulfilled', 'rejected'],
      );
      assert.equal(await storage.findConversation(strangers), undefined);
      // Conversation `n` gets `n + 1` further turns, which makes 2, 3 and 4 turns in all.
      // Different lengths and answers that carry `n` make any mix-up visible.
      for (const [n, id] of ids.entries()) {
        for (let i = 1; i <= n + 1; i++) {
          await storage.appendTurn(id, { question: `${n}:q${i}`, answer: `${n}:${i}` }, 2);
        }
      }
      // The reads mix an unknown id, different limits and one conversation read twice, so a store
      // that answers several reads together has to sort the turns back to the right caller.
      const reads = [
        { id: ids[2]!, limit: 2 },
        { id: newId(), limit: 5 },
        { id: ids[0]!, limit: 10 },
        { id: ids[1]!, limit: 10 },
        { id: ids[2]!, limit: 10 },
      ];
      const results = await Promise.all(
        reads.map((read) => storage.recentTurns(read.id, read.limit)),
      );
      assert.deepEqual(
        results.map((turns) => turns.map((turn) => turn.answer)),
        [['2:3', '2:2'], [], ['0:1', '0:0'], ['1:2', '1:1', '1:0'], ['2:3', '2:2', '2:1', '2:0']],
      );
    });

    await t.test(
      'rate counters add up within a window, restart in the next, and are pruned',
      async () => {
        const counters = (windowStart: number, hits: number) => [
          { key: 'k1', windowStart, hits },
          { key: 'k2', windowStart, hits: 1 },
        ];
        // The totals after adding come back in the order of the counters passed in. The same
        // window again then gives 3 + 2 = 5 and 1 + 1 = 2.
        assert.deepEqual(await storage.addCounters(counters(60_000, 3)), [3, 1]);
        assert.deepEqual(await storage.addCounters(counters(60_000, 2)), [5, 2]);
        assert.deepEqual(await storage.addCounters(counters(120_000, 1)), [1, 1], 'a new window');
        await storage.addCounters([{ key: 'old', windowStart: 0, hits: 7 }]);
        // Drops windows that started before 60000: old, at 0, goes, and k1 at 120000 stays.
        await storage.pruneCounters(60_000);
        // Adding zero hits reads a counter without changing it. old answers 0 instead of 7 because
        // it was dropped, and k1 still holds its 1.
        assert.deepEqual(
          await storage.addCounters([
            { key: 'old', windowStart: 0, hits: 0 },
            { key: 'k1', windowStart: 120_000, hits: 0 },
          ]),
          [0, 1],
          'only the counter of the window before was dropped',
        );
      },
    );

    await t.test('a question is claimed once and kept with the turn of its answer', async () => {
      const owner = await user();
      const key = { userId: owner, questionId: 'contract-q1' };
      const asked = { content: 'Why?', contentId: null };
      // Undefined means the caller now owns the question and should write its answer; otherwise
      // the existing question comes back. The last two arguments are the present time and the
      // moment since which a writer must have been heard of, and 0 rules out any takeover.
      assert.equal(await storage.claimQuestion(key, asked, 100, 0), undefined, 'ours');
      const writing = await storage.claimQuestion(key, asked, 101, 0);
      assert.equal(writing?.state, 'writing', 'a second claim finds it being written');
      // The result tells the writer whether a stop has been asked for, so saving progress doubles
      // as the check for it.
      assert.equal(await storage.saveQuestionProgress(key, 'Because', 102), false);
      assert.deepEqual(await storage.findQuestion(key), {
        content: 'Why?',
        contentId: null,
        state: 'writing',
        answer: 'Because',
        conversationId: null,
        parentTurn: null,
        turn: null,
        failure: null,
        stopRequested: false,
        updatedAt: 102,
        writerGone: false,
      });
      const conversation = { id: newId(), userId: owner, openingPrompt: 'Why?' };
      // The last argument settles the question along with the turn. The stored answer then comes
      // from the turn, "Because.", and replaces the partial "Because" saved before.
      await storage.openConversation(conversation, { question: null, answer: 'Because.' }, 103, {
        ...key,
        ...asked,
        state: 'answered',
      });
      const answered = await storage.findQuestion(key);
      assert.deepEqual(
        [answered?.state, answered?.answer, answered?.conversationId],
        ['answered', 'Because.', conversation.id],
      );
      // The last sign of life, at 103, lies well before 10000, which would let a question still
      // being written be taken over. An answered one stays as it is.
      assert.equal((await storage.claimQuestion(key, asked, 200, 10_000))?.state, 'answered');

      const next = { userId: owner, questionId: 'contract-q2' };
      await storage.claimQuestion(next, { content: 'And?', contentId: conversation.id }, 104, 0);
      assert.equal(await storage.requestStop(next), true);
      assert.equal(
        await storage.saveQuestionProgress(next, 'So', 105),
        true,
        'the writer hears it',
      );
      await storage.appendTurn(conversation.id, { question: 'And?', answer: 'So' }, 106, {
        ...next,
        content: 'And?',
        contentId: conversation.id,
        state: 'stopped',
      });
      const stopped = await storage.findQuestion(next);
      assert.deepEqual([stopped?.state, stopped?.answer], ['stopped', 'So']);
      assert.deepEqual((await storage.recentTurns(conversation.id, 1))[0]?.answer, 'So');

      // A question nobody could know of before its answer is stored with it; this one branches
      // off the opening turn, and both learn the place it took.
      const unclaimed = { userId: owner, questionId: 'contract-q3' };
      const branched = { question: 'Then?', answer: 'Done', parent: 1 };
      const made = await storage.appendTurn(conversation.id, branched, 107, {
        ...unclaimed,
        content: 'Then?',
        contentId: conversation.id,
        parentTurn: 1,
        state: 'answered',
      });
      // Places are counted over the whole conversation: the opening is 1, "And?" is 2, so this
      // turn is 3 although its parent is 1.
      assert.equal(made, 3);
      assert.deepEqual(
        (await storage.recentTurns(conversation.id, 3)).map((turn) => [turn.seq, turn.parent]),
        [
          [3, 1],
          [2, 1],
          [1, 0],
        ],
      );
      assert.deepEqual(await storage.findQuestion(unclaimed), {
        content: 'Then?',
        contentId: conversation.id,
        state: 'answered',
        answer: 'Done',
        conversationId: conversation.id,
        parentTurn: 1,
        turn: 3,
        failure: null,
        stopRequested: false,
        updatedAt: 107,
        writerGone: false,
      });

      // Ids belong to their user.
      const stranger = await user();
      assert.equal(
        await storage.findQuestion({ userId: stranger, questionId: 'contract-q1' }),
        undefined,
      );
      assert.equal(
        await storage.requestStop({ userId: stranger, questionId: 'contract-q1' }),
        false,
      );
    });

    await t.test(
      "a turn keeps the id of the question that made it, found in its user's conversations alone, after the question is gone",
      async () => {
        const owner = await user();
        const stranger = await user();
        // Builds the settled question that goes along with a turn. The `as const` keeps the state
        // a literal type instead of widening it to string.
        const finished = (questionId: string, content: string, contentId: string | null) => ({
          userId: owner,
          questionId,
          content,
          contentId,
          state: 'answered' as const,
        });
        const conversation = { id: newId(), userId: owner, openingPrompt: 'Opening?' };
        await storage.openConversation(
          conversation,
          { question: null, answer: 'Opened.' },
          100,
          finished('turn-opening', 'Opening?', null),
        );
        const id = conversation.id;
        // Appended together, plain turns and one answering a question, as questions arrive.
        await Promise.all([
          storage.appendTurn(id, { question: 'Plain?', answer: 'Plain.' }, 101),
          storage.appendTurn(
            id,
            { question: 'Asked?', answer: 'Asked.' },
            101,
            finished('turn-asked', 'Asked?', id),
          ),
          storage.appendTurn(id, { question: 'Plain again?', answer: 'Plain again.' }, 101),
        ]);
        // A stranger's conversation holding the same id (ids belong to their user).
        const theirs = { id: newId(), userId: stranger, openingPrompt: 'Theirs?' };
        // `userId` comes after the spread so that it overrides the owner set by `finished`.
        await storage.openConversation(theirs, { question: null, answer: 'Theirs.' }, 102, {
          ...finished('turn-asked', 'Theirs?', null),
          userId: stranger,
        });
        // Removes the questions settled at 100 to 102. From here on, the lookups can only succeed
        // through what the turns and conversations keep.
        await storage.pruneQuestions(1_000);
        assert.equal(
          await storage.findQuestion({ userId: owner, questionId: 'turn-asked' }),
          undefined,
        );

        // The opening turn was stored with a null question, yet the lookup must give "Opening?",
        // the text the conversation holds as its opening prompt.
        assert.deepEqual(
          await storage.findQuestionTurn({ userId: owner, questionId: 'turn-opening' }),
          { conversationId: id, question: 'Opening?', answer: 'Opened.' },
        );
        // This turn was appended together with two plain ones, so the id must have stayed with its
        // own turn whatever places the three took.
        assert.deepEqual(
          await storage.findQuestionTurn({ userId: owner, questionId: 'turn-asked' }),
          { conversationId: id, question: 'Asked?', answer: 'Asked.' },
        );
        assert.deepEqual(
          await storage.findQuestionTurn({ userId: stranger, questionId: 'turn-asked' }),
          { conversationId: theirs.id, question: 'Theirs?', answer: 'Theirs.' },
        );
        for (const [userId, questionId] of [
          [stranger, 'turn-opening'],
          [owner, 'turn-unknown'],
        ] as const) {
          assert.equal(
            await storage.findQuestionTurn({ userId, questionId }),
            undefined,
            `${questionId} for ${userId === owner ? 'its owner' : 'a stranger'}`,
          );
        }

        // Asked again under the same id once the question was gone: the newer turn answers.
        await storage.appendTurn(
          id,
          { question: 'Asked anew?', answer: 'Anew.', parent: 1 },
          2_000,
          finished('turn-asked', 'Asked anew?', id),
        );
        // The question asked anew at 2000 is pruned as well, which leaves two turns carrying the
        // same id. The later one must win, though it sits on another branch.
        await storage.pruneQuestions(3_000);
        assert.deepEqual(
          await storage.findQuestionTurn({ userId: owner, questionId: 'turn-asked' }),
          { conversationId: id, question: 'Asked anew?', answer: 'Anew.' },
        );

        await storage.deleteUser(owner);
        assert.equal(
          await storage.findQuestionTurn({ userId: owner, questionId: 'turn-asked' }),
          undefined,
          'gone with its user',
        );
      },
    );

    await t.test('a failed question, or one whose writer went silent, is taken over', async () => {
      const owner = await user();
      const asked = { content: 'Again?', contentId: null };
      const failed = { userId: owner, questionId: 'contract-failed' };
      await storage.claimQuestion(failed, asked, 100, 0);
      await storage.saveQuestionProgress(failed, 'half', 101);
      await storage.failQuestion(failed, 502, 102);
      // A failed question is open to a new claim only with the same content. With other content
      // the claim gives back the failed question untouched; its answer is empty, so the partial
      // "half" was dropped on failing.
      const held = await storage.claimQuestion(
        failed,
        { content: 'Other', contentId: null },
        103,
        0,
      );
      assert.deepEqual(
        [held?.state, held?.failure, held?.answer],
        ['failed', 502, ''],
        'other content: not taken',
      );
      assert.equal(
        await storage.claimQuestion(failed, asked, 104, 0),
        undefined,
        'same content: taken',
      );
      assert.deepEqual((await storage.findQuestion(failed))?.answer, '', 'starts afresh');

      const silent = { userId: owner, questionId: 'contract-silent' };
      await storage.claimQuestion(silent, asked, 100, 0);
      // Last heard of at 100 and asked for since 100: that is not earlier, so the writer keeps its
      // claim. With 101 in the next claim it counts as silent, and the question is taken over at
      // 300.
      assert.equal(
        (await storage.claimQuestion(silent, asked, 150, 100))?.state,
        'writing',
        'heard of at 100',
      );
      assert.equal(await storage.claimQuestion(silent, asked, 300, 101), undefined, 'silent since');

      // A takeover renews the time that pruning goes by. The failed question was taken at 104 and
      // falls before 200, even though it is being written again; the silent one was taken at 300
      // and stays.
      await storage.pruneQuestions(200);
      assert.equal(await storage.findQuestion(failed), undefined, 'asked at 104: pruned');
      assert.equal(
        (await storage.findQuestion(silent))?.state,
        'writing',
        'asked again at 300: kept',
      );
    });

    await t.test('a question of a user who is gone is not stored', async () => {
      const gone = await user();
      await storage.deleteUser(gone);
      const key = { userId: gone, questionId: 'contract-orphan' };
      // The claim has to reject rather than return undefined, which would tell the caller that the
      // question is theirs to answer.
      await assert.rejects(
        storage.claimQuestion(key, { content: 'Hello?', contentId: null }, 1, 0),
      );
      assert.equal(await storage.findQuestion(key), undefined);
    });

    await t.test('ping answers', async () => {
      // Nothing is compared: the subtest passes when the call resolves and fails when it rejects.
      await storage.ping();
    });
  });
}
