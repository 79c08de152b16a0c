import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newId } from '../../src/identity/credentials.ts';
import type { Storage } from '../../src/storage/storage.ts';

/** The behaviour every storage must show; `open` gives a fresh, empty store. */
export function storageContract(name: string, open: () => Promise<Storage>): void {
  test(`${name}: the storage contract`, async (t) => {
    const storage = await open();
    t.after(() => storage.close());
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
      await assert.rejects(storage.createUser({ id, name: 'again', avatar: '', createdAt: 2 }));
    });

    await t.test('a token is valid strictly before its expiry', async () => {
      const id = await user();
      await storage.addToken('hash-a', id, 5000, 1000);
      assert.equal(await storage.findTokenUser('hash-a', 4999), id);
      assert.equal(await storage.findTokenUser('hash-a', 5000), undefined);
      assert.equal(await storage.findTokenUser('hash-unknown', 0), undefined);
    });

    await t.test("issuing a token drops that user's expired tokens only", async () => {
      const [first, second] = [await user(), await user()];
      await storage.addToken('old-1', first, 2000, 1000);
      await storage.addToken('old-2', second, 2000, 1000);
      await storage.addToken('new-1', first, 9000, 3000);
      // The other user's expired token is still there: only its owner's issue removes it.
      await storage.addToken('probe', second, 9000, 1500);
      assert.equal(await storage.findTokenUser('old-2', 1999), second);
      assert.equal(await storage.findTokenUser('old-1', 1999), undefined);
      assert.equal(await storage.findTokenUser('new-1', 3000), first);
    });

    await t.test('conversations keep their turns in order, newest first on reading', async () => {
      const owner = await user();
      const id = newId();
      const prompt = `Prompt with 'quotes', "doubles", -- and ; and 😀`;
      await storage.openConversation(
        { id, userId: owner, openingPrompt: prompt, turnCount: 1 },
        { question: null, answer: 'opening answer' },
        10,
      );
      for (let i = 1; i <= 5; i++) {
        await storage.appendTurn(id, { question: `q${i}`, answer: `a${i}` }, 10 + i);
      }
      assert.deepEqual(await storage.findConversation(id), {
        id,
        userId: owner,
        openingPrompt: prompt,
        turnCount: 6,
      });
      assert.deepEqual(await storage.recentTurns(id, 3), [
        { question: 'q5', answer: 'a5' },
        { question: 'q4', answer: 'a4' },
        { question: 'q3', answer: 'a3' },
      ]);
      assert.deepEqual((await storage.recentTurns(id, 100)).at(-1), {
        question: null,
        answer: 'opening answer',
      });
      assert.equal(await storage.findConversation(newId()), undefined);
    });

    await t.test('a failed write leaves nothing behind', async () => {
      const owner = await user();
      const id = newId();
      const opening = { id, userId: owner, openingPrompt: 'p', turnCount: 1 };
      await storage.openConversation(opening, { question: null, answer: 'first' }, 1);
      await assert.rejects(
        storage.openConversation(opening, { question: null, answer: 'second' }, 2),
      );
      assert.deepEqual(await storage.recentTurns(id, 10), [{ question: null, answer: 'first' }]);

      // The turn fails after the conversation row was written: the whole opening rolls back.
      const rolledBack = newId();
      await assert.rejects(
        storage.openConversation(
          { id: rolledBack, userId: owner, openingPrompt: 'p', turnCount: 1 },
          { question: null, answer: null as unknown as string },
          2,
        ),
      );
      assert.equal(await storage.findConversation(rolledBack), undefined);

      const orphan = newId();
      await assert.rejects(storage.appendTurn(orphan, { question: 'q', answer: 'a' }, 3));
      assert.deepEqual(await storage.recentTurns(orphan, 10), []);
      await assert.rejects(
        storage.openConversation(
          { id: newId(), userId: newId(), openingPrompt: 'p', turnCount: 1 },
          { question: null, answer: 'a' },
          4,
        ),
        'a conversation needs an existing user',
      );
    });

    await t.test('ping answers', async () => {
      await storage.ping();
    });
  });
}
