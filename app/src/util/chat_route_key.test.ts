/*
 * Checks that a conversation and its address lead to each other: the linking config writes a chat
 * route as a path with one short key, and resolveChatRoute finds the conversation again from that
 * key. The first group only turns routes into paths and back. The second fills the session memory
 * and the message table, then resolves keys against both.
 */
import { firstStart } from '../../test/persistence/database_fixture';
import { MessageData, MessageDatabaseHelper } from '@/db/message_db';
import { linking } from '@/route_linking';
import { Base64MessageUtils } from './base64_message_utils';
import { ChatInfo } from './chat_info';
import { chatRouteKey, rememberChatInfo, resolveChatRoute } from './chat_route_key';

/**
 * The prompt holds & and ?, which have a meaning in a query, so a prompt that slipped into the
 * path would show.
 */
const fresh = new ChatInfo(4, 'Poet', 'images/poet.png', 'Be a poet & rhyme?', '', '', 'FL2004', [
  '1. Write a haiku',
  '2. A limerick?',
]);

beforeEach(() => firstStart());

describe('the address of a conversation', () => {
  test('names it by its short key only: no prompt, id or suggested question leaves the app', () => {
    const path = linking.getPathFromState!(
      {
        index: 1,
        routes: [{ name: '/route_home' }, { name: '/route_chat', params: fresh }],
      } as never,
      linking.config as never,
    );
    expect(path).toBe('/route_chat?c=4');
  });

  test('opened straight, a chat or a placeholder gets home below it, so Back has a page', () => {
    const routes = (path: string) =>
      linking.getStateFromPath!(path, linking.config as never)?.routes.map((r) => [
        r.name,
        r.params,
      ]);
    expect(routes('/route_chat?c=4')).toEqual([
      ['/route_home', undefined],
      ['/route_chat', { c: '4' }],
    ]);
    expect(routes('/route_empty')).toEqual([
      ['/route_home', undefined],
      ['/route_empty', undefined],
    ]);
    expect(routes('/route_home')).toEqual([['/route_home', undefined]]);
  });
});

describe('reopening by key', () => {
  test('a conversation opened in this session comes back as it was', async () => {
    rememberChatInfo(fresh);
    expect(await resolveChatRoute(chatRouteKey(fresh))).toEqual(fresh);
  });

  test('once stored, the key reopens the stored conversation with its history and server id', async () => {
    rememberChatInfo(fresh);
    await new MessageDatabaseHelper().insertOrUpdateByName(
      new MessageData(
        'Poet',
        'images/poet.png',
        Base64MessageUtils.encodeMessages('last'),
        't',
        Base64MessageUtils.encodeMessages('Be a poet & rhyme?'),
        4,
        'conv-9',
        '/tmp/Poet_user',
      ),
    );
    // The kept argument finds the row by name. The path and server id then come from the row,
    // while logHead and presets, which the row is not given, come from the kept argument.
    expect(await resolveChatRoute('4')).toMatchObject({
      name: 'Poet',
      prompt: 'Be a poet & rhyme?',
      messagePath: '/tmp/Poet_user',
      contentId: 'conv-9',
      logHead: 'FL2004',
      presets: fresh.presets,
    });
  });

  // '9999' fits the digits pattern and misses in both places; '4; drop table' and '1e3' fail it
  // and return before any lookup.
  test.each([['9999'], [''], ['4; drop table'], ['1e3']])(
    'an unknown or malformed key %j finds nothing',
    async (key) => {
      expect(await resolveChatRoute(key)).toBeUndefined();
    },
  );
});
