/*
 * Runs the start-up identity flow against real HTTP servers and the user table, checking which id
 * is stored, which record is loaded and which requests are sent. The first group talks to a
 * started backend; the second scripts each reply to reach failures and overlaps. The stored rows
 * and the static fields of UserInfo outlive a single test, so both are reset before each one. The
 * server address is module state too, set once per group.
 */
import { startNorvelBackend, type NorvelBackend } from '../test/support/norvel_backend';
import {
  envelope,
  type Script,
  type ScriptedServer,
  startScriptedServer,
} from '../test/support/scripted_server';
import { eventually } from '../test/support/wait';
import { initUserInfo, userIdIsCreated, userIdStored } from './constants';
import { AIDataBase, withDatabase } from './db/data_base';
import { UserData, UserDatabaseHelper } from './db/user_db';
import { Http, maxUserInfoRetries } from './http/http';
import { setServerBaseUrl } from './platform/app_settings.node';
import { UserInfo } from './util/user_image_util';

const users = new UserDatabaseHelper();

async function clearUsers(): Promise<void> {
  await withDatabase(await AIDataBase.userPath(), (db) => db.run('delete from user', []));
}

beforeAll(async () => {
  // The tables are created once for the whole file; between tests the user rows are deleted and
  // the table stays.
  await AIDataBase.createUserTable();
  await AIDataBase.createMessageTable();
});

beforeEach(async () => {
  await clearUsers();
  UserInfo.jsonUserInfo = undefined;
  UserInfo.userId = undefined;
});

describe('with our server', () => {
  let backend: NorvelBackend;
  beforeAll(async () => {
    backend = await startNorvelBackend();
    setServerBaseUrl(backend.url);
  });
  afterAll(() => backend.stop());

  test("a first start stores exactly one id, the server's, and loads its record", async () => {
    // This confirms that the start really is a first one; with a stored row, no new id would be
    // requested.
    expect(await userIdIsCreated()).toBe(false);
    await initUserInfo();
    const rows = await users.queryData5Db();
    // Comparing the whole list of ids proves two things at once: there is exactly one row, and it
    // holds the id kept in memory.
    expect(rows.map((row) => row.userId)).toEqual([UserInfo.userId]);
    expect(UserInfo.jsonUserInfo?.userId).toBe(UserInfo.userId);
    expect(UserInfo.jsonUserInfo?.token).toMatch(/.{20,}/);
    expect(await userIdIsCreated()).toBe(true);
  });
});

describe('with a scripted server', () => {
  let server: ScriptedServer;
  const record = (userId: string, token = 't') =>
    envelope({ userId, userName: 'name', avator: 'pic', token });

  // Plays a working server: one fixed new id, and for any other request a record echoing the
  // userId asked for. The request URL is only a path, so the URL constructor needs a base; its
  // host is never contacted.
  const newIdThenItsRecord: Script = (request) =>
    request.url === '/user/new'
      ? { status: 200, body: envelope({ userId: 'new-id' }) }
      : { status: 200, body: record(new URL(request.url, 'http://x').searchParams.get('userId')!) };

  beforeAll(async () => {
    server = await startScriptedServer(newIdThenItsRecord);
    setServerBaseUrl(server.url);
  });
  afterAll(() => server.close());
  // Tests swap the script and add to the request log, so both go back to their starting state.
  // This runs after the outer reset of rows and UserInfo.
  beforeEach(() => {
    server.setScript(newIdThenItsRecord);
    server.requests.length = 0;
  });
  const urls = () => server.requests.map((request) => request.url);

  test("a later start asks for no new id and fetches the stored user's record once", async () => {
    await users.insertData2Db(new UserData('stored-id'));
    expect(await userIdIsCreated()).toBe(true);
    // The check for a stored user also loads its id into memory, before any request is made.
    expect(UserInfo.userId).toBe('stored-id');
    await initUserInfo();
    expect(UserInfo.jsonUserInfo?.userId).toBe('stored-id');
    expect(urls()).toEqual(['/user/info?userId=stored-id']);
  });

  test('with two stored rows the first is the user and nothing is inserted', async () => {
    await users.insertData2Db(new UserData('first'));
    await users.insertData2Db(new UserData('second'));
    await initUserInfo();
    expect(UserInfo.jsonUserInfo?.userId).toBe('first');
    expect((await users.queryData5Db()).map((row) => row.userId)).toEqual(['first', 'second']);
  });

  test('an unreachable server on the first start stores nothing and fetches no record', async () => {
    // Nothing is expected to listen on this loopback port, so the request for a new id fails at
    // the connection.
    setServerBaseUrl('http://127.0.0.1:9');
    try {
      await initUserInfo();
      expect(UserInfo.userId).toBeUndefined();
      expect(await users.queryData5Db()).toEqual([]);
    } finally {
      // The address is set once for the group, so without this restore, even after a failed
      // assertion, the later tests would call the dead port.
      setServerBaseUrl(server.url);
    }
  });

  test('a new id whose record cannot be fetched is not stored', async () => {
    server.setScript((request) =>
      request.url === '/user/new'
        ? { status: 200, body: envelope({ userId: 'new-id' }) }
        : { status: 503, body: envelope({}, 503, 'down') },
    );
    await initUserInfo();
    // The id was handed out and its record was asked for once. A 503 is not retried here, and the
    // id stays out of the table because the record never arrived.
    expect(urls()).toEqual(['/user/new', '/user/info?userId=new-id']);
    expect(UserInfo.jsonUserInfo).toBeUndefined();
    expect(await users.queryData5Db()).toEqual([]);
  });

  test('a record that keeps answering 401 is asked for a bounded number of times, then fails', async () => {
    server.setScript(() => ({ status: 401, body: envelope({}, 401, 'no') }));
    await expect(Http.getUserInfo2SaveDb('u')).rejects.toThrow();
    // The first request plus the allowed retries: a limit of 2, say, would give 3 requests.
    expect(urls()).toHaveLength(1 + maxUserInfoRetries);
    expect(UserInfo.jsonUserInfo).toBeUndefined();
  });

  test('overlapping fetches for one id share one request and store one row', async () => {
    // Replaced by the real resolver once the server handles a request, which leaves the reply
    // pending until the test lets it go.
    let release: () => void = () => undefined;
    server.setScript(
      () =>
        new Promise(
          (resolve) => (release = () => resolve({ status: 200, body: record('same', 'tk') })),
        ),
    );
    const fetches = [Http.getUserInfo2SaveDb('same'), Http.getUserInfo2SaveDb('same')];
    // Waiting for the request to arrive ensures that both fetches overlap while the reply is still
    // held back.
    await eventually(() => expect(urls()).toHaveLength(1));
    release();
    const [a, b] = await Promise.all(fetches);
    expect(a.userId).toBe('same');
    expect(b.userId).toBe('same');
    // The row may be written after the fetches resolve, so the test waits for the store to finish
    // before reading the table.
    await userIdStored();
    expect((await users.queryData5Db()).map((row) => row.userId)).toEqual(['same']);
    expect(urls()).toHaveLength(1);
  });
});
