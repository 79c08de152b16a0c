// Send and Enter while an answer is being written: the chat screen's state against a real server
// on loopback.
import {
  answerEach,
  ask,
  chatBodies as chatBodiesOf,
  delta,
  done,
  freshStoredConversation,
  openChat,
  questionIdOf,
  settled,
  testUser,
} from '../../../test/support/chat_screen';
import { type ScriptedServer, startScriptedServer } from '../../../test/support/scripted_server';
import { eventually } from '../../../test/support/wait';
import { AIDataBase } from '@/db/data_base';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { UserInfo } from '@/util/user_image_util';

let server: ScriptedServer;
/**
 * A function rather than a value, because `server` is set only in `beforeAll` and more requests
 * arrive between the checks.
 */
const chatBodies = () => chatBodiesOf(server);

beforeAll(async () => {
  await AIDataBase.createMessageTable();
  server = await startScriptedServer(answerEach);
  setServerBaseUrl(server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  UserInfo.jsonUserInfo = testUser('token-1');
});

test('Send pressed while an answer is written sends nothing and keeps the text typed meanwhile', async () => {
  // The promise's executor runs at once, so `finish` is already the real resolver before the
  // server script can wait on `ended`.
  let finish = () => {};
  const ended = new Promise<void>((resolve) => (finish = resolve));
  server.setScript((request, index) =>
    index === 0
      ? {
          status: 200,
          // The first answer sends part of its text and then hangs until `finish` is called, which
          // keeps the question open for as long as the test needs. Later requests are answered
          // normally.
          stream: async (write) => {
            write(delta('Once upon'));
            await ended;
            write(done('Once upon a time', questionIdOf(request)));
          },
        }
      : answerEach(request, index),
  );
  const { state } = openChat(freshStoredConversation());
  ask(state, 'tell a story');
  // Waiting for the partial text proves the answer is under way before Send is pressed.
  await eventually(() => expect(state.messages.at(-1)?.context).toBe('Once upon'));

  state.onInputChanged('and then?');
  for (let press = 0; press < 5; press++) state.onSendPressed();
  expect(state.inputController.text).toBe('and then?');
  expect(state.inputDelVisible).toBe(true);
  expect(state.messages.map((m) => m.context)).toEqual(['tell a story', 'Once upon']);

  finish();
  await settled(state);
  // Still one request after the answer ended: the five presses were dropped, not queued for later.
  expect(chatBodies().map((b) => b.content)).toEqual(['tell a story']);
  // Once the answer has ended the kept text goes with the next press.
  state.onSendPressed();
  expect(state.inputController.text).toBe('');
  await settled(state);
  expect(chatBodies().map((b) => b.content)).toEqual(['tell a story', 'and then?']);
  state.detach();
});
