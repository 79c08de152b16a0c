/** Why listening stopped early, in terms the input row can put into words. */
export type DictationFailure =
  /** The microphone (or speech recognition) was refused. */
  | 'not-allowed'
  /** The recogniser needs a connection and has none. */
  | 'network'
  /** Nothing was said. */
  | 'no-speech'
  | 'failed';

export interface RecognitionEvents {
  /** The words of the phrase being spoken so far; each guess replaces the last. */
  onPartial(words: string): void;
  /** A phrase the recogniser has settled on. */
  onFinal(words: string): void;
  onFailure(failure: DictationFailure): void;
  /** Listening has ended, for whatever reason; called once, last. */
  onEnd(): void;
}

export interface RecordingEvents {
  /** The recording, once it stopped (by `stop` or after the speaker fell silent). */
  onRecorded(audio: Blob): void;
  onFailure(failure: DictationFailure): void;
  /** Recording has ended, for whatever reason; called once, last. */
  onEnd(): void;
}

export interface ListeningSession {
  /** Stops listening; what was heard so far still arrives, then `onEnd`. */
  stop(): void;
}

/** The contract each variant of `dictation` meets; every variant ends with a `satisfies` check against it. */
export interface DictationApi {
  /** Whether the device or browser has a recogniser of its own. */
  hasOwnRecognizer: () => boolean;
  /** Listens with the device's or browser's recogniser, in `language` (BCP 47). */
  listen: (language: string, events: RecognitionEvents) => ListeningSession;
  /** Whether the microphone can be recorded here for a recogniser elsewhere (our server). */
  canRecord: () => boolean;
  record: (events: RecordingEvents) => ListeningSession;
  /** Opens the system's settings of the app, where the microphone is allowed; false where none. */
  openMicrophoneSettings: () => boolean;
  /** The device's or browser's language, as BCP 47. */
  dictationLanguage: () => string;
}
