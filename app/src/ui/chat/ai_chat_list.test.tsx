// A streamed piece redraws the one bubble it changed: the rest of the list, the app bar and the
// input stay as they were.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { answerEach, delta, done, questionIdOf, testUser } from '../../../test/support/chat_screen';
import { recordingNavigation, renderScreen } from '../../../test/render';
import { type ScriptedServer, startScriptedServer } from '../../../test/support/scripted_server';
import { AIDataBase } from '@/db/data_base';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { ChatInfo } from '@/util/chat_info';
import type { ChatMessageItem } from '@/util/chat_message_item';
import { UserInfo } from '@/util/user_image_util';
import * as bubble from '@/widget/new_chat_context_list';
import * as inputBox from '@/widget/new_chat_input_box';
import { _Chat } from './ai_chat';

let server: ScriptedServer;
/**
 * Bubbles in the order they were drawn, each as position and text, such as '0:Hello' for an
 * answer.
 */
const drawn: string[] = [];
let inputDraws = 0;

beforeAll(async () => {
  await AIDataBase.createMessageTable();
  server = await startScriptedServer(answerEach);
  setServerBaseUrl(server.url);
  // Taken before the spy is installed; read inside the mock, the name would lead back to the mock
  // and recurse without end.
  const realBubble = bubble.ChatContextListItem;
  jest
    .spyOn(bubble, 'ChatContextListItem')
    .mockImplementation((props: { item: ChatMessageItem }) => {
      drawn.push(`${props.item.position}:${props.item.context}`);
      return realBubble(props);
    });
  const realInput = inputBox.NewChatInputBox;
  jest.spyOn(inputBox, 'NewChatInputBox').mockImplementation((props) => {
    inputDraws += 1;
    return realInput(props);
  });
});
afterAll(async () => {
  jest.restoreAllMocks();
  await server.close();
});

test('each piece redraws only its answer bubble', async () => {
  UserInfo.jsonUserInfo = testUser('token-1');
  let send: (text: string) => void = () => undefined;
  let finish: () => void = () => undefined;
  server.setScript((request) => ({
    status: 200,
    stream: (write) =>
      new Promise<void>((resolve) => {
        send = write;
        // Sends the closing event with the full text, then resolves the promise that kept the
        // stream open.
        finish = () => (write(done('Hello there', questionIdOf(request))), resolve());
      }),
  }));
  const info = new ChatInfo(3, 'Streamed', 'images/a.png', 'p', '', 'c-1', 'FL2011', []);
  renderScreen(<_Chat chatInfo={info} navigation={recordingNavigation()} />);
  await screen.findByText('Streamed');
  // Wrapped in act so that the typed text has reached the state before Send is pressed.
  await act(async () => {
    screen.getByPlaceholderText('Enter message here').props.onChangeText('hi?');
  });
  fireEvent.press(screen.getByLabelText('Send'));
  await screen.findByLabelText('Answering');

  // Left is the piece sent, right the whole text the bubble should then show, since pieces add up.
  for (const [piece, shown] of [
    ['Hello', 'Hello'],
    [' there', 'Hello there'],
  ]) {
    // Counters restart before each piece, so only the redraws that this piece causes are counted.
    drawn.length = 0;
    inputDraws = 0;
    send(delta(piece));
    await screen.findByText(shown);
    // One exact entry means the answer was drawn once and the question's bubble, '1:hi?', not at
    // all.
    expect(drawn).toEqual([`0:${shown}`]);
    expect(inputDraws).toBe(0);
  }
  finish();
  // The button reads Send again only when the turn is over, so the test does not end in the middle
  // of an answer.
  await screen.findByLabelText('Send');
});
