/*
 * Covers the suggestion panel and the Enter key around a conversation. The panel is tested drawn,
 * for its toggle and its height limit, and then through the screen's state against a scripted
 * server, where the first question sent folds it. Whether it is open lives in the module-wide
 * `presetPanel`, so one test's folding would reach the next unless it is set again. The Enter
 * cases call the key handler directly with made-up events and need neither screen nor server.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { recordingNavigation, renderScreen, withListTimers } from '../../../test/render';
import {
  answerEach,
  ask,
  freshStoredConversation,
  openChat,
  testUser,
} from '../../../test/support/chat_screen';
import { type ScriptedServer, startScriptedServer } from '../../../test/support/scripted_server';
import { eventually } from '../../../test/support/wait';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { UserInfo } from '@/util/user_image_util';
import { loggedEvents } from '@/platform/analytics.node';
import { ChatInfo } from '@/util/chat_info';
import { sendOnEnter } from '@/widget/new_chat_input_box';
import { PresetPanel, presetPanel } from '@/widget/preset_panel';
import { _Chat, stopGuardMs } from './ai_chat';

const questions = Array.from({ length: 10 }, (_, n) => `${n + 1}. Question number ${n + 1}?`);
const info = new ChatInfo(
  1,
  'Language expert',
  'images/message_img_language.png',
  'Be a linguist',
  '',
  'c-1',
  'FL2011',
  questions,
);

withListTimers();

beforeEach(() => {
  loggedEvents.length = 0;
});

const toggle = () => screen.getByLabelText('Suggested questions');

describe('the suggestion panel', () => {
  test('its toggle says whether it is open, and opening again after it folded works', async () => {
    renderScreen(<_Chat chatInfo={info} navigation={recordingNavigation()} />);
    await screen.findByText('Language expert');
    expect(toggle()).toBeExpanded();
    fireEvent.press(toggle());
    expect(toggle()).toBeCollapsed();
    fireEvent.press(toggle());
    expect(toggle()).toBeExpanded();
  });

  // The limits fit a third of the height less 48, fraction dropped, held between 0 and 300. For
  // 844 that is 281 - 48 = 233; 2000 would give 618 and is capped at 300; 120 gives 40 - 48, below
  // zero, so 0.
  test.each([
    [844, 233],
    [430, 95],
    [2000, 300],
    [120, 0],
  ])(
    'in a window %i tall its questions take at most %i px, a third with the header',
    (height, most) => {
      const dimensions = jest.requireActual('react-native').Dimensions;
      jest.spyOn(dimensions, 'get').mockReturnValue({ width: 390, height, scale: 1, fontScale: 1 });
      try {
        renderScreen(
          <PresetPanel
            presets={questions}
            tabIcon="images/message_icon_down.png"
            expanded
            onToggle={() => {}}
            onPick={() => {}}
          />,
        );
        const list = screen.UNSAFE_getByType(ScrollView);
        // The style may be a nested array with empty entries, so it is flattened and the first
        // part carrying `maxHeight` is taken.
        const style = [list.props.style].flat(3).find((part) => part && 'maxHeight' in part);
        expect(style?.maxHeight).toBe(most);
      } finally {
        // Runs even when the expectation throws, so the faked window height can't leak into later
        // tests.
        jest.restoreAllMocks();
      }
    },
  );
});

describe('the first question folds the panel', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer(answerEach);
    setServerBaseUrl(server.url);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    UserInfo.jsonUserInfo = testUser('token-1');
    presetPanel.expanded = true;
  });

  test('folded by the first question sent, without a tap code; later ones leave it as the reader set it', async () => {
    const { state, clock } = openChat(freshStoredConversation());
    expect(presetPanel.expanded).toBe(true);
    ask(state, 'First?');
    expect(presetPanel.expanded).toBe(false);
    expect(state.tabIcon).toBe('images/message_icon_up.png');
    // Folding here follows from asking, not from a tap on the toggle, so no event code ending in 2
    // may be logged.
    expect(loggedEvents.filter((code) => code.endsWith('2'))).toEqual([]);
    // Opens the panel again as a reader would; the second question must then leave it open, since
    // only the first one folds it.
    state.expandChange2DownAndUp();
    await eventually(() => expect(state.questions.answering).toBe(false));
    clock.advance(stopGuardMs);
    ask(state, 'Second?');
    expect(presetPanel.expanded).toBe(true);
    await eventually(() => expect(state.questions.answering).toBe(false));
    state.detach();
  });

  test('a panel the reader folded before the first question stays folded', async () => {
    const { state } = openChat(freshStoredConversation());
    state.expandChange2DownAndUp();
    // Asking has to set the panel to folded, not flip it: a flip would open the one just folded
    // above.
    ask(state, 'First?');
    expect(presetPanel.expanded).toBe(false);
    state.expandChange2DownAndUp();
    await eventually(() => expect(state.questions.answering).toBe(false));
    // Checked after the answer has ended, so this also shows that the end of an answer doesn't
    // fold a panel opened meanwhile.
    expect(presetPanel.expanded).toBe(true);
    state.detach();
  });
});

describe('Enter on the web', () => {
  test.each([
    ['Enter', {}, true],
    ['Enter', { shiftKey: true }, false],
    ['Enter', { isComposing: true }, false],
    ['a', {}, false],
  ])('%s %j sends: %s', (key, extra, sends) => {
    const sent: string[] = [];
    let prevented = false;
    // `sendOnEnter` takes the send action and returns the key handler, which is called at once
    // with only the fields given here. Enter pressed while an input method is composing confirms
    // the composed text, so it must not send.
    sendOnEnter(() => sent.push(key))({
      nativeEvent: { key, ...extra },
      preventDefault: () => (prevented = true),
    } as never);
    expect(sent).toHaveLength(sends ? 1 : 0);
    // A sending Enter starts no new line; any other key types as usual.
    expect(prevented).toBe(sends);
  });
});
