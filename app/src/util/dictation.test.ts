import { dictationStandIn } from '@/platform/dictation.node';
import { setRunningPlatform } from '@/platform/running_platform.node';
import {
  Dictation,
  type DictationPath,
  dictationPath,
  dictationWords,
  forgetGivenUpRecognizer,
} from './dictation';

/**
 * A fake input whose `state` a test can change behind the dictation's back, as a person typing
 * would. The closures read `state` at each call, so `offline` and `transcribed` can still be set
 * after `input()` returns.
 */
function input(text = '', caret = text.length) {
  const state = {
    text,
    caret,
    offline: false,
    recordings: [] as Blob[],
    transcribed: Promise.resolve('') as Promise<string>,
  };
  return {
    state,
    input: {
      text: () => state.text,
      caret: () => state.caret,
      write: (next: string, at: number) => {
        state.text = next;
        state.caret = at;
      },
      offline: () => state.offline,
      transcribe: (audio: Blob) => {
        state.recordings.push(audio);
        return state.transcribed;
      },
    },
  };
}

beforeEach(() => {
  dictationStandIn.reset();
  // The mark lives in the module: without this, one web test's failure would turn a later 'device'
  // answer into 'none'.
  forgetGivenUpRecognizer();
  setRunningPlatform('android');
});
afterAll(() => setRunningPlatform('android'));

describe('where the words come from', () => {
  test.each([
    // platform, server offers, own recogniser, can record → path
    ['web', true, true, true, 'server'],
    ['web', false, true, true, 'device'],
    ['web', true, false, false, 'none'],
    ['web', false, false, true, 'none'],
    ['android', true, true, true, 'device'],
    ['android', true, false, true, 'server'],
    ['ios', false, false, false, 'none'],
  ] as const)(
    '%s, server offers %s, own recogniser %s, can record %s: %s',
    (platform, offers, own, recorder, path: DictationPath) => {
      setRunningPlatform(platform);
      dictationStandIn.ownRecognizer = own;
      dictationStandIn.recorder = recorder;
      // An offer counts only together with a recorder. In the third row the server offers but
      // nothing can record, and with no own recogniser the web is left with 'none'.
      expect(dictationPath(offers)).toBe(path);
    },
  );
});

describe("the device's recogniser", () => {
  test('partial words show at the caret, final ones stay, and nothing is sent; the tap stops it', () => {
    // Caret 10 lies between the two spaces, so the text splits into "Translate " and " please" and
    // no further space is added on either side.
    const { state, input: into } = input('Translate  please', 10);
    const dictation = new Dictation('device', into);
    dictation.toggle();
    expect(dictation.getSnapshot().phase).toBe('listening');
    expect(dictationStandIn.languages).toEqual(['fr-FR']);
    dictationStandIn.partial('bonjour');
    expect(state.text).toBe('Translate bonjour please');
    dictationStandIn.final('bonjour tout le monde');
    expect(state.text).toBe('Translate bonjour tout le monde please');
    expect(state.caret).toBe('Translate bonjour tout le monde'.length);
    // While listening, this press only asks the session to stop; the phase returns to idle through
    // the session's end callback.
    dictation.toggle();
    expect(dictationStandIn.stops).toBe(1);
    expect(dictation.getSnapshot()).toEqual({ phase: 'idle', problem: '', offerSettings: false });
  });

  test('silence ends it by itself; typing meanwhile is kept, and later words go to the new caret', () => {
    const { state, input: into } = input();
    const dictation = new Dictation('device', into);
    dictation.toggle();
    dictationStandIn.final('first');
    // Changing `state` directly makes the text differ from what the dictation last wrote. The next
    // words therefore start afresh from the new text and caret, and "first" is not inserted a
    // second time.
    state.text = 'first, typed';
    state.caret = state.text.length;
    dictationStandIn.final('then spoken');
    expect(state.text).toBe('first, typed then spoken');
    dictationStandIn.silence();
    expect(dictation.getSnapshot().phase).toBe('idle');
  });

  test.each([
    ['android', 'not-allowed', dictationWords.refused, true],
    ['web', 'not-allowed', dictationWords.refused, false],
    ['android', 'network', dictationWords.offline, false],
    ['android', 'no-speech', dictationWords.nothingHeard, false],
    ['android', 'failed', dictationWords.failed, false],
  ] as const)(
    'on %s a failure "%s" says "%s" and keeps what was heard (settings offered: %s)',
    (platform, failure, words, settings) => {
      setRunningPlatform(platform);
      const { state, input: into } = input('Note:');
      const dictation = new Dictation('device', into);
      dictation.toggle();
      dictationStandIn.partial('half a');
      dictationStandIn.fail(failure);
      expect(dictation.getSnapshot()).toEqual({
        phase: 'idle',
        problem: words,
        offerSettings: settings,
      });
      // The guess was already written into the input when it was heard, and ending with a failure
      // doesn't rewrite the text, so it stays without ever becoming final.
      expect(state.text).toBe('Note: half a');
      if (settings) {
        dictation.openSettings();
        expect(dictationStandIn.settingsOpened).toBe(1);
      }
      // The next dictation clears the line.
      dictation.toggle();
      expect(dictation.getSnapshot().problem).toBe('');
    },
  );
});

describe("a browser's recogniser that never worked", () => {
  test.each([
    ['network, online', 'network', false, dictationWords.browserCannot, false],
    ['a capture or service failure', 'failed', false, dictationWords.browserCannot, false],
    ['network, offline', 'network', true, dictationWords.offline, true],
    ['nothing said', 'no-speech', false, dictationWords.nothingHeard, true],
  ] as const)('%s: says "%s" once and keeps its button: %s', (_, failure, offline, words, kept) => {
    setRunningPlatform('web');
    const { state, input: into } = input();
    // The device path doesn't look at this when starting, only when a "network" failure arrives:
    // offline, that failure says nothing about whether the recogniser works.
    state.offline = offline;
    const dictation = new Dictation('device', into);
    dictation.toggle();
    // It fails before any word is heard, which is a condition for giving the recogniser up.
    dictationStandIn.fail(failure);
    expect(dictation.getSnapshot().problem).toBe(words);
    // `available` reflects this one dictation, while `dictationPath` below reads the mark shared
    // by the whole page.
    expect(dictation.available).toBe(kept);
    // The next conversation of the page offers it again only if it may still work.
    expect(dictationPath(false)).toBe(kept ? 'device' : 'none');
  });

  test('one that has worked keeps its button through a later failure', () => {
    setRunningPlatform('web');
    const dictation = new Dictation('device', input().input);
    dictation.toggle();
    // One recognised word is remembered across sessions of the same `Dictation`, so the failure in
    // the second session gets the ordinary wording.
    dictationStandIn.final('hello');
    dictationStandIn.silence();
    dictation.toggle();
    dictationStandIn.fail('failed');
    expect(dictation.getSnapshot().problem).toBe(dictationWords.failed);
    expect(dictation.available).toBe(true);
  });
});

describe("our server's recogniser", () => {
  const recording = new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'audio/webm' });

  test('the recording is written out and its words put at the caret', async () => {
    const { state, input: into } = input('Hello');
    state.transcribed = Promise.resolve('world');
    const dictation = new Dictation('server', into);
    dictation.toggle();
    dictationStandIn.recorded(recording);
    expect(dictation.getSnapshot().phase).toBe('transcribing');
    // `transcribe` returned this same promise and the dictation attached its handlers first, so
    // they have run when the test resumes.
    await state.transcribed;
    await Promise.resolve();
    expect(state.recordings).toEqual([recording]);
    expect(state.text).toBe('Hello world');
    expect(dictation.getSnapshot().phase).toBe('idle');
  });

  test.each([
    ['offline before it starts', 'offline', dictationWords.offline],
    ['a server that fails', 'rejects', dictationWords.serverFailed],
    ['nothing said', 'empty', dictationWords.nothingHeard],
  ] as const)('%s is said in words and leaves the text', async (_, how, words) => {
    const { state, input: into } = input('Kept');
    state.offline = how === 'offline';
    state.transcribed =
      how === 'rejects' ? Promise.reject(dictationWords.serverFailed) : Promise.resolve('');
    // Gives the rejection a handler from the start, so it can't surface as an unhandled rejection.
    state.transcribed.catch(() => {});
    const dictation = new Dictation('server', into);
    dictation.toggle();
    // Offline, the server path returns before opening a session, so there is no recording to
    // deliver.
    if (how !== 'offline') dictationStandIn.recorded(recording);
    await state.transcribed.catch(() => {});
    await Promise.resolve();
    expect(dictation.getSnapshot().problem).toBe(words);
    // In the empty case the blank words still pass through the text, but with nothing spoken no
    // space is added either.
    expect(state.text).toBe('Kept');
    expect(state.recordings).toHaveLength(how === 'offline' ? 0 : 1);
  });
});
