// Shared steps of the chat screen's tests: open a conversation on its state object, ask, and read
// what a scripted server received.
import { JsonUserInfo } from '@/http/json_data';
import { ChatInfo } from '@/util/chat_info';
import { _ChatState } from '@/ui/chat/ai_chat';
import {
  envelope,
  type RecordedRequest,
  type Script,
  type ScriptedServer,
  sse,
} from './scripted_server';
import { eventually } from './wait';

export const newConversation = new ChatInfo(
  18,
  'Science',
  'images/chats_icon_science.png',
  'Be a scientist',
  '',
  '',
  'FL3030',
  ['1. Why?'],
);

let stored = 0;

/** A stored conversation of its own: questions left waiting by one test never reach another. */
export function freshStoredConversation(): ChatInfo {
  stored += 1;
  return new ChatInfo(
    18,
    `Science ${stored}`,
    'https://pictures.test/s.png',
    'Be a scientist',
    '/docs/Science_user',
    'stored-id',
    'FL3030',
    [],
  );
}

export const testUser = (token: string) =>
  new JsonUserInfo(0, 'ok', 'user-1', 'name', 'pic', token);

/** A clock that moves only when told, starting at the wall clock's time. */
export function testClock() {
  let now = Date.now();
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

export function openChat(chatInfo: ChatInfo) {
  const clock = testClock();
  const state = new _ChatState({ chatInfo }, clock);
  let count = 0;
  state.attach(() => count++);
  return { state, clock, renders: () => count };
}

/** Types the text and presses Send. */
export function ask(state: _ChatState, text: string): void {
  state.inputController.text = text;
  state.onSendPressed();
}

export const opened = {
  status: 200,
  body: envelope({ answer: 'primed', contentId: 'opening-id', turn: 1 }),
};
export const delta = (text: string) => sse('delta', { text });
/** The id a chat call asked its question by; its `done` must carry it back. */
export const questionIdOf = (request: RecordedRequest) =>
  (JSON.parse(request.body) as { questionId: string }).questionId;
/** A scripted answer's end; its turn numbers are the scripted server's own, from 2 up. */
let scriptedTurns = 1;
export const done = (answer: string, questionId: string, turn = (scriptedTurns += 1)) =>
  sse('done', { code: 0, message: 'ok', data: { answer, contentId: 'x', questionId, turn } });

/** Opening calls get "opening-id"; each question streams "A: " and then "A: <question>". */
export const answerEach: Script = (request) => {
  const body = JSON.parse(request.body) as {
    content: string;
    contentId?: string;
    questionId: string;
  };
  if (body.contentId === undefined) return opened;
  return {
    status: 200,
    stream: async (write) => write(delta('A: ') + done(`A: ${body.content}`, body.questionId)),
  };
};

/** The bodies of the chat calls the server received, in order. */
export const chatBodies = (server: ScriptedServer) =>
  server.requests
    .filter((r) => r.url === '/chat/completions')
    .map((r) => JSON.parse(r.body) as Record<string, string>);

/** Waits until no question of the screen is waiting for or receiving its answer. */
export const settled = (state: _ChatState) =>
  eventually(() => {
    const states = [...state.questions.turns.values()].map((t) => t.state);
    expect(states.filter((t) => t === 'waiting' || t === 'streaming')).toEqual([]);
  });

/** Each bubble as side, text and the status its row shows. */
export const statuses = (state: _ChatState) =>
  state.messages.map((item) => [item.position, item.context, state.statusOf(item)?.kind]);
