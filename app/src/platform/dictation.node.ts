// A recording stand-in: tests say what the recogniser hears and how it ends, and read what it was
// asked for.
import type {
  DictationApi,
  DictationFailure,
  ListeningSession,
  RecognitionEvents,
  RecordingEvents,
} from './dictation_types';

let listening: RecognitionEvents | undefined;
let recording: RecordingEvents | undefined;

function endListening(): void {
  const events = listening;
  listening = undefined;
  events?.onEnd();
}

export const dictationStandIn = {
  ownRecognizer: true,
  recorder: false,
  /** Whether a system settings page exists (devices). */
  settings: true,
  /** The languages each listening was started in, in order. */
  languages: [] as string[],
  settingsOpened: 0,
  stops: 0,
  get listening(): boolean {
    return listening !== undefined || recording !== undefined;
  },
  partial(words: string): void {
    listening?.onPartial(words);
  },
  final(words: string): void {
    listening?.onFinal(words);
  },
  /** The recogniser fails: the failure, then its end. */
  fail(failure: DictationFailure): void {
    const events = listening ?? recording;
    events?.onFailure(failure);
    if (listening) endListening();
    else {
      recording = undefined;
      events?.onEnd();
    }
  },
  /** The speaker falls silent and the recogniser ends by itself. */
  silence(): void {
    endListening();
  },
  /** The recording of the server path ends with these bytes. */
  recorded(audio: Blob): void {
    const events = recording;
    recording = undefined;
    events?.onRecorded(audio);
    events?.onEnd();
  },
  reset(): void {
    listening = undefined;
    recording = undefined;
    this.ownRecognizer = true;
    this.recorder = false;
    this.settings = true;
    this.languages.length = 0;
    this.settingsOpened = 0;
    this.stops = 0;
  },
};

export const hasOwnRecognizer = () => dictationStandIn.ownRecognizer;

export function listen(language: string, events: RecognitionEvents): ListeningSession {
  dictationStandIn.languages.push(language);
  listening = events;
  return {
    stop: () => {
      dictationStandIn.stops += 1;
      if (listening === events) endListening();
    },
  };
}

export const canRecord = () => dictationStandIn.recorder;

export function record(events: RecordingEvents): ListeningSession {
  recording = events;
  return {
    stop: () => {
      dictationStandIn.stops += 1;
    },
  };
}

export function openMicrophoneSettings(): boolean {
  if (!dictationStandIn.settings) return false;
  dictationStandIn.settingsOpened += 1;
  return true;
}

export const dictationLanguage = () => 'fr-FR';

({
  hasOwnRecognizer,
  listen,
  canRecord,
  record,
  openMicrophoneSettings,
  dictationLanguage,
}) satisfies DictationApi;
