// What the conversation benchmark's clients do, in its main thread and in its load threads: the
// app's questions to the server, and the bodies the relay is sent (rebuilt by the server's rule).
import http from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { createSseParser, newQuestionId } from '@norvel/protocol';
import { conversationAnswer } from './server_conversation_answer.ts';

/** The server's context budget, set here so that the relay's bodies are rebuilt the same way. */
export const contextBudgetChars = Number(process.env.BENCH_CONTEXT_CHARS ?? '33000');
export const openingPrompt =
  'You are a patient chemistry teacher. Answer with a short heading, a list and an example.';
export const question = (user: number, n: number) =>
  `Question ${n} from user ${user}: why do ions conduct electricity in water, and what ` +
  'changes when the solution is diluted?';

export interface StoredTurn {
  seq: number;
  question: string | null;
  answer: string;
}

/**
 * The messages the server sends the model, by its rule: the opening prompt, as many of the
 * latest turns as fit the budget (whole turns, newest kept), then the question.
 */
export function buildContext(prompt: string, turns: StoredTurn[], content: string, budget: number) {
  let left = budget - prompt.length - content.length;
  const kept: StoredTurn[] = [];
  for (const turn of turns) {
    const cost = (turn.question?.length ?? 0) + turn.answer.length;
    if (cost > left) break;
    left -= cost;
    kept.push(turn);
  }
  const messages = [{ role: 'system', content: prompt }];
  for (const turn of kept.reverse()) {
    if (turn.question !== null) messages.push({ role: 'user', content: turn.question });
    messages.push({ role: 'assistant', content: turn.answer });
  }
  messages.push({ role: 'user', content });
  return messages;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

export interface Reply {
  ok: boolean;
  pieces: number;
  firstPieceMs: number;
  /** To the reply's end. */
  totalMs: number;
  /** The `done` event's envelope, or the JSON reply. */
  envelope: string;
}

/** One POST; `stream` counts pieces (a server's `delta` events, a model's content chunks). */
export function post(url: string, body: string, headers: Record<string, string>, stream: boolean) {
  const started = performance.now();
  return new Promise<Reply>((resolve) => {
    const reply: Reply = { ok: false, pieces: 0, firstPieceMs: NaN, totalMs: NaN, envelope: '' };
    const req = http.request(`${url}/chat/completions`, {
      method: 'POST',
      agent,
      headers: {
        ...headers,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        ...(stream ? { accept: 'text/event-stream' } : {}),
      },
    });
    req.on('response', (res) => {
      let whole = '';
      const parse = createSseParser(({ event, data }) => {
        const piece = event === 'delta' || (data.startsWith('{') && data.includes('"content":"'));
        if (piece && reply.pieces++ === 0) reply.firstPieceMs = performance.now() - started;
        if (event === 'done') reply.envelope = data;
        if (event === 'done' || data === '[DONE]') reply.ok = true;
      });
      res.setEncoding('utf8');
      res.on('data', (text: string) => (stream ? parse(text) : (whole += text)));
      res.on('end', () => {
        if (!stream) {
          reply.envelope = whole;
          reply.ok = true;
        }
        reply.ok &&= res.statusCode === 200;
        reply.totalMs = performance.now() - started;
        resolve(reply);
      });
      res.on('error', () => resolve(reply));
    });
    req.on('error', () => resolve(reply));
    req.end(body);
  });
}

/** One user's conversation, as the client and (rebuilt) the model see it. */
export interface User {
  index: number;
  token: string;
  contentId: string;
  turns: StoredTurn[];
  asked: number;
}

/** Each kept turn's messages as JSON, made once: the relay's load must not be this process's. */
const turnJson = new WeakMap<StoredTurn, string>();
const messageJson = (role: string, content: string) => JSON.stringify({ role, content });

/**
 * The body the server sends the model for this user's next question: the bytes of
 * JSON.stringify({ messages, stream? }) (checked once filled), put together from each turn's JSON.
 */
export function modelBody(user: User, content: string, stream: boolean): string {
  let left = contextBudgetChars - openingPrompt.length - content.length;
  let kept = 0;
  for (const turn of user.turns) {
    const cost = (turn.question?.length ?? 0) + turn.answer.length;
    if (cost > left) break;
    left -= cost;
    kept += 1;
  }
  const parts = [messageJson('system', openingPrompt)];
  for (let i = kept - 1; i >= 0; i--) {
    const turn = user.turns[i]!;
    let json = turnJson.get(turn);
    if (json === undefined) {
      json = messageJson('assistant', turn.answer);
      if (turn.question !== null) json = `${messageJson('user', turn.question)},${json}`;
      turnJson.set(turn, json);
    }
    parts.push(json);
  }
  parts.push(messageJson('user', content));
  return `{"messages":[${parts.join(',')}]${stream ? ',"stream":true' : ''}}`;
}

export async function ask(server: string, user: User, options: { stream: boolean; id: boolean }) {
  const content = question(user.index, user.asked++);
  const body = JSON.stringify({
    content,
    contentId: user.contentId,
    ...(options.id ? { questionId: newQuestionId() } : {}),
  });
  const reply = await post(server, body, { authorization: user.token }, options.stream);
  if (reply.ok) {
    user.turns.unshift({
      seq: user.turns.length + 1,
      question: content,
      answer: conversationAnswer,
    });
    // Only what can still fit the budget matters.
    user.turns.length = Math.min(user.turns.length, 64);
  }
  return reply;
}

/** Opens every user's conversation and asks until the context is full (a turn falls out of it). */
export async function fill(server: string, tokens: string[]): Promise<User[]> {
  return Promise.all(
    tokens.map(async (token, index) => {
      const opened = await post(
        server,
        JSON.stringify({ content: openingPrompt, questionId: newQuestionId() }),
        { authorization: token },
        true,
      );
      if (!opened.ok) throw new Error('opening failed');
      const { contentId } = (JSON.parse(opened.envelope) as { data: { contentId: string } }).data;
      const user: User = {
        index,
        token,
        contentId,
        turns: [{ seq: 1, question: null, answer: conversationAnswer }],
        asked: 0,
      };
      for (;;) {
        const kept = buildContext(
          openingPrompt,
          user.turns,
          question(index, user.asked),
          contextBudgetChars,
        );
        if (kept.length < 2 + user.turns.length + user.turns.filter((t) => t.question).length) {
          return user;
        }
        if (!(await ask(server, user, { stream: true, id: true })).ok)
          throw new Error('fill failed');
      }
    }),
  );
}

/**
 * One side of a timed round: the server, the relay, or two server processes, each user kept on
 * one of them ('sticky') or going to either in turn ('alternate').
 */
export type TimedSide = 'server' | 'relay' | 'sticky' | 'alternate';

/**
 * Questions answered whole (no stream, no id) by `users` asking one after another for `seconds`:
 * to the server at urls[0], to the relay there (the body the server would send the model), or to
 * urls[0] and urls[1]: by user, as from a balancer that keeps each user on one process, or in
 * turn, as from one that keeps no affinity.
 */
export async function timedRound(
  users: User[],
  side: TimedSide,
  urls: string[],
  seconds: number,
): Promise<number> {
  const one = (user: User) => {
    if (side === 'relay') {
      const content = question(user.index, user.asked++);
      return post(urls[0]!, modelBody(user, content, false), {}, false);
    }
    const second =
      (side === 'sticky' && user.index % 2 === 1) || (side === 'alternate' && user.asked % 2 === 1);
    const url = second ? urls[1]! : urls[0]!;
    return ask(url, user, { stream: false, id: false });
  };
  const until = performance.now() + seconds * 1000;
  let count = 0;
  await Promise.all(
    users.map(async (user) => {
      while (performance.now() < until) if ((await one(user)).ok) count++;
    }),
  );
  return count;
}

// A load thread keeps its share of the users for every round it is asked to run.
if (!isMainThread && parentPort) {
  const port = parentPort;
  const mine = workerData as User[];
  port.on(
    'message',
    ({ side, urls, seconds }: { side: TimedSide; urls: string[]; seconds: number }) => {
      void timedRound(mine, side, urls, seconds).then((count) => port.postMessage(count));
    },
  );
}
