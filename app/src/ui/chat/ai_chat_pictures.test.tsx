// The picture button, the attached picture and a picture's refusals, on the chat screen against a
// real server on loopback; the photo library is the recording stand-in, the shrinking real.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { encode } from 'jpeg-js';

import { firstStart } from '../../../test/persistence/database_fixture';
import { recordingNavigation, renderScreen } from '../../../test/render';
import { freshStoredConversation, testUser } from '../../../test/support/chat_screen';
import {
  envelope,
  type RecordedRequest,
  type Reply,
  type ScriptedServer,
  sse,
  startScriptedServer,
} from '../../../test/support/scripted_server';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { testFiles } from '@/platform/files.node';
import { testImagePicker } from '@/platform/image_picker.node';
import { setRunningPlatform } from '@/platform/running_platform.node';
import { askCapabilities } from '@/util/server_capabilities';
import { UserInfo } from '@/util/user_image_util';
import { _Chat } from './ai_chat';

type Body = { content: string; questionId: string; image?: string };
/**
 * Every question's body is read as JSON, so a request with an empty or other body would throw
 * here.
 */
const bodyOf = (request: RecordedRequest) => JSON.parse(request.body) as Body;

/** A server whose model sees or not, answering questions as `answer` says. */
async function serverThat(
  capabilities: Reply,
  answer: (body: Body) => Reply = (body) => {
    // The answer's text tells whether an image arrived in the body, so a test can read from the
    // screen what the server received. The question's own id goes back with it.
    const data = {
      answer: `Seen ${body.image ? 'a picture' : 'nothing'}`,
      contentId: 'c',
      questionId: body.questionId,
      turn: 2,
    };
    // The whole answer travels as a single 'done' event, with no partial pieces before it.
    return { status: 200, stream: async (write) => write(sse('done', envelope(data))) };
  },
): Promise<ScriptedServer> {
  // Only the capabilities route is told apart. Whatever else is requested goes to `answer`, with
  // its body parsed first.
  const server = await startScriptedServer((request) =>
    request.url === '/capabilities' ? capabilities : answer(bodyOf(request)),
  );
  // Listed before the first request is made, so afterAll closes the server even when a later step
  // or the test itself fails.
  servers.push(server);
  // Must come before the ask below, which has to reach this server and not the one of an earlier
  // test.
  setServerBaseUrl(server.url);
  // As the start of the app does, behind the splash.
  await askCapabilities();
  return server;
}

/**
 * Servers gather here over the whole file and are closed together at the end, not after each test.
 */
const servers: ScriptedServer[] = [];
afterAll(() => Promise.all(servers.map((server) => server.close())));
// The suggestions fold once a question is sent: their animation runs its course inside act().
const folded = () => act(() => new Promise<void>((done) => setTimeout(done, 300)));
// Also run after tests that wait by themselves, so that no animation timer goes off outside act()
// or during the next test.
afterEach(folded);

const sees = { status: 200, body: envelope({ vision: true }) };
/**
 * Counts only what was asked of the model: requests to other routes, such as the capabilities, are
 * left out. The order is that of arrival.
 */
const questions = (server: ScriptedServer) =>
  server.requests.filter((r) => r.url === '/chat/completions').map(bodyOf);

/**
 * Writes a plain grey JPEG of 1200 by 900 and returns its path. The raw pixels take four bytes
 * each, 4,320,000 in all. A second call writes over the same file.
 */
function photo(): string {
  const width = 1200;
  const height = 900;
  const data = Buffer.alloc(width * height * 4, 128);
  const path = join(testFiles.root, 'plant.jpg');
  writeFileSync(path, encode({ width, height, data }, 90).data);
  return path;
}

/**
 * Call it after the server's address is set, since the screen talks to that server as soon as it
 * needs to.
 */
function openScreen() {
  renderScreen(<_Chat chatInfo={freshStoredConversation()} navigation={recordingNavigation()} />);
}

beforeEach(async () => {
  await firstStart();
  UserInfo.jsonUserInfo = testUser('token-1');
  testImagePicker.questionSources.length = 0;
  setRunningPlatform('web');
});

describe('the picture button', () => {
  // A plain no, a missing route and a body that is not JSON must all end the same way: without the
  // button.
  test.each([
    ['says it cannot see', { status: 200, body: envelope({ vision: false }) }],
    ['knows no such route', { status: 404, body: envelope({}, 404, 'not found') }],
    ['answers what this build cannot read', { status: 200, body: '<html>' }],
  ])('is not offered by a server that %s', async (_, capabilities) => {
    const server = await serverThat(capabilities);
    openScreen();
    await waitFor(() => expect(server.requests.some((r) => r.url === '/capabilities')).toBe(true));
    // Waiting for Send proves the screen is drawn. Without it, the check for a missing button
    // would also pass on an empty screen.
    await screen.findByLabelText('Send');
    expect(screen.queryByLabelText('Attach a picture')).toBeNull();
  });

  // The script looks at the flag on each request, so one server can fail first and answer later
  // without being replaced.
  test('is offered once a conversation opens when the first ask, at start, failed', async () => {
    let unreachable = true;
    const server = await startScriptedServer(() =>
      unreachable ? { status: 503, body: envelope({}, 503, 'unavailable') } : sees,
    );
    servers.push(server);
    setServerBaseUrl(server.url);
    await askCapabilities();
    // Changed only after the first ask has ended, so that ask can have met nothing but the 503.
    // The button below must therefore come from a later ask.
    unreachable = false;
    openScreen();
    expect(await screen.findByLabelText('Attach a picture')).toBeTruthy();
  });

  test('attaches a shrunk picture, which can be removed, and a picture alone is a question', async () => {
    const server = await serverThat(sees);
    openScreen();
    fireEvent.press(await screen.findByLabelText('Attach a picture'));
    // A cancelled pick attaches nothing.
    testImagePicker.chooseQuestionPicture(undefined);
    // Waits until the picker has been asked, exactly once, so the missing preview below is the
    // result of the cancelled pick and not of looking too early.
    await waitFor(() => expect(testImagePicker.questionSources).toEqual(['library']));
    expect(screen.queryByLabelText('Picture to send')).toBeNull();

    // This choice stays in force: the second pick further down gets the same picture without
    // setting it again.
    testImagePicker.chooseQuestionPicture(photo());
    fireEvent.press(screen.getByLabelText('Attach a picture'));
    await screen.findByLabelText('Picture to send');
    fireEvent.press(screen.getByLabelText('Remove picture'));
    expect(screen.queryByLabelText('Picture to send')).toBeNull();
    // Nothing typed and no picture: nothing is sent.
    fireEvent.press(screen.getByLabelText('Send'));

    fireEvent.press(screen.getByLabelText('Attach a picture'));
    await screen.findByLabelText('Picture to send');
    fireEvent.press(screen.getByLabelText('Send'));
    await folded();
    await screen.findByText('Seen a picture');
    expect(screen.queryByLabelText('Picture to send')).toBeNull();
    const [sent] = questions(server);
    expect(sent!.content).toBe('');
    expect(sent!.image).toMatch(/^data:image\/jpeg;base64,/);
    // Send was pressed twice but one request arrived, so the press with neither text nor picture
    // sent nothing.
    expect(questions(server)).toHaveLength(1);
    expect(screen.getByLabelText('Show picture')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Show picture'));
    expect(await screen.findByLabelText('The picture, full screen')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close picture'));
    expect(screen.queryByLabelText('The picture, full screen')).toBeNull();
  });

  // Unlike on the web, the button first shows two choices. One is pressed after the other, the
  // second while a picture is already attached, and the recorded sources must keep that order.
  test('on a device offers the library or the camera', async () => {
    setRunningPlatform('ios');
    await serverThat(sees);
    testImagePicker.chooseQuestionPicture(photo());
    openScreen();
    fireEvent.press(await screen.findByLabelText('Attach a picture'));
    fireEvent.press(screen.getByText('Take a photo'));
    await screen.findByLabelText('Picture to send');
    fireEvent.press(screen.getByLabelText('Attach a picture'));
    fireEvent.press(screen.getByText('Photo library'));
    await waitFor(() => expect(testImagePicker.questionSources).toEqual(['camera', 'library']));
  });
});

describe('a picture the server refuses', () => {
  test.each([
    [413, 'The picture is too large'],
    [415, "This server's model can't see pictures"],
  ])('with %i says so in words, with no Retry', async (status, words) => {
    // The capabilities still say the model sees, so the button is offered and the refusal meets
    // the question itself. The server's text is only 'refused', so the words expected below are
    // the app's own.
    await serverThat(sees, () => ({ status, body: envelope({}, status, 'refused') }));
    testImagePicker.chooseQuestionPicture(photo());
    openScreen();
    fireEvent.press(await screen.findByLabelText('Attach a picture'));
    await screen.findByLabelText('Picture to send');
    fireEvent.changeText(screen.getByLabelText('Enter message here'), 'What is it?');
    fireEvent.press(screen.getByLabelText('Send'));
    await folded();
    // The words are awaited first, so the check for a missing Retry looks at a question already
    // refused.
    expect(await screen.findByText(words)).toBeTruthy();
    expect(screen.queryByText('Retry')).toBeNull();
    await folded();
  });

  // The same 413 as above, but with no image in the question: the status alone does not decide the
  // words.
  test('a question too long without a picture keeps its own words', async () => {
    await serverThat(sees, () => ({ status: 413, body: envelope({}, 413, 'payload too large') }));
    openScreen();
    // The button shows that pictures are possible here, so what differs from the refused picture
    // is that none was attached.
    await screen.findByLabelText('Attach a picture');
    fireEvent.changeText(screen.getByLabelText('Enter message here'), 'Long words');
    fireEvent.press(screen.getByLabelText('Send'));
    await folded();
    expect(await screen.findByText(/^The question is too long/)).toBeTruthy();
  });
});
