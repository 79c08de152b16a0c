// A second web tab of the same address: the notice while another tab holds the storage, "Use
// here", and the tab letting go storing what it holds. The other tab is played by the tab lock's
// test variant; storage, files and the server on loopback are real.
import { readFileSync } from 'node:fs';

import { fireEvent } from '@testing-library/react-native';

import { answerEach, questionIdOf, testUser } from '../test/support/chat_screen';
import { type ScriptedServer, startScriptedServer } from '../test/support/scripted_server';
import { eventually } from '../test/support/wait';
import { renderScreen } from '../test/render';
import { Boot, loadRoot } from './boot';
import { AIDataBase } from './db/data_base';
import { MessageDatabaseHelper } from './db/message_db';
import { setServerBaseUrl } from './platform/app_settings.node';
import { askToLetGo, setHeldByAnotherTab, takeCount } from './platform/tab_lock.node';
import { ConversationStore } from './util/conversation_store';
import { UserInfo } from './util/user_image_util';

describe('a tab while another holds the storage', () => {
  test('shows the notice and opens nothing; "Use here" takes the storage and draws home', async () => {
    setHeldByAnotherTab(true);
    const root = await loadRoot();
    const screen = renderScreen(<Boot load={async () => root} />);
    const notice = await screen.findByText('Norvel is open in another tab', {
      includeHiddenElements: true,
    });
    expect(notice).toBeOnTheScreen();
    // Neither the network's warning nor a closed conversation: nothing has touched the storage.
    expect(AIDataBase.messageDbPath).toBe('');
    expect(
      screen.queryByTestId('bottom-navigation-bar', { includeHiddenElements: true }),
    ).toBeNull();

    fireEvent.press(screen.getByText('Use here', { includeHiddenElements: true }));
    expect(
      await screen.findByTestId('bottom-navigation-bar', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(takeCount()).toBe(1);
    expect(AIDataBase.messageDbPath).not.toBe('');
    expect(screen.queryByText('Norvel is open in another tab')).toBeNull();
    screen.unmount();
  });
});

describe('the tab letting go', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    await AIDataBase.createMessageTable();
    server = await startScriptedServer(answerEach);
    setServerBaseUrl(server.url);
    UserInfo.jsonUserInfo = testUser('token-1');
  });
  afterAll(() => server.close());

  const openStore = () =>
    new ConversationStore({
      name: 'Handed over',
      image: 'images/a.png',
      prompt: 'Be brief',
      presetsId: 7,
      contentId: 'conv-1',
    });

  test('stores the conversation first; the next tab finds the question in flight and asks it by id', async () => {
    // The second question is being answered when the other tab says "Use here".
    server.setScript((request, index) => (index === 1 ? 'hang' : answerEach(request, index)));
    const first = openStore();
    await first.open('');
    await first.ask('answered', 't1');
    await eventually(() => expect(first.messages[1]?.context).toBe('A: answered'));
    await first.ask('in flight', 't2');
    await eventually(() => expect(server.requests.filter(isChat)).toHaveLength(2));

    await askToLetGo();
    const row = (await new MessageDatabaseHelper().queryData5Db()).find(
      (r) => r.name === 'Handed over',
    );
    const file = Buffer.from(readFileSync(row!.messagePath, 'utf8'), 'base64').toString('utf8');
    expect(JSON.parse(file).map((b: { context: string }) => b.context)).toEqual([
      'answered',
      'A: answered',
      'in flight',
    ]);
    // The page reloads after letting go: its store is simply gone.
    first.dispose();

    server.setScript(answerEach);
    const next = openStore();
    await next.open(row!.messagePath);
    await eventually(() =>
      expect(next.messages.map((m) => m.context)).toEqual([
        'answered',
        'A: answered',
        'in flight',
        'A: in flight',
      ]),
    );
    const [, inFlight, askedAgain] = server.requests.filter(isChat);
    expect(questionIdOf(askedAgain)).toBe(questionIdOf(inFlight));
    next.dispose();
  });
});

const isChat = (request: { url: string }) => request.url === '/chat/completions';
