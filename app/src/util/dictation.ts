import {
  canRecord,
  dictationLanguage,
  hasOwnRecognizer,
  listen,
  openMicrophoneSettings,
  record,
} from '@/platform/dictation';
import type { DictationFailure, ListeningSession } from '@/platform/dictation_types';
import { runningPlatform } from '@/platform/running_platform';
import { DictationText } from './dictation_text';

/** Where the words come from: the device's or browser's recogniser, our server, or nowhere. */
export type DictationPath = 'device' | 'server' | 'none';

/**
 * Devices use their own recogniser, on the device where they can, and our server only where they
 * have none. The web prefers our server when it offers transcription: a browser's recogniser sends
 * the voice to its maker's service, and a Chromium without that service's keys has the API yet
 * always fails; without our server, the browser's recogniser where it has one.
 */
export function dictationPath(serverOffers: boolean): DictationPath {
  const server = serverOffers && canRecord();
  if (runningPlatform() === 'web') {
    if (server) return 'server';
    return hasOwnRecognizer() && !browserRecognizerGivenUp ? 'device' : 'none';
  }
  if (hasOwnRecognizer()) return 'device';
  return server ? 'server' : 'none';
}

// Once a browser's recogniser has shown it cannot work, no conversation of this page offers it.
let browserRecognizerGivenUp = false;

/** For tests: a page that has not yet tried its browser's recogniser. */
export function forgetGivenUpRecognizer(): void {
  browserRecognizerGivenUp = false;
}

export const dictationWords = {
  refused: "Norvel can't use the microphone. Allow it in Settings.",
  offline: 'Dictation needs a connection',
  nothingHeard: 'No speech was heard',
  failed: 'Dictation stopped: the words could not be recognised',
  serverFailed: 'Dictation failed. Try again in a moment',
  tooLong: 'That was too long to write out. Try a shorter part',
  browserCannot: "This browser can't recognise speech here",
} as const;

export type DictationPhase = 'idle' | 'listening' | 'transcribing';

export interface DictationView {
  phase: DictationPhase;
  /** What went wrong with the last dictation, in words; '' when nothing did. */
  problem: string;
  /** The problem is a refused microphone and the system has a settings page for it. */
  offerSettings: boolean;
}

/** What dictation writes into: the input's text and caret. */
export interface DictationInput {
  text(): string;
  caret(): number;
  /** Sets the input's text and puts the caret at `caret`. */
  write(text: string, caret: number): void;
  /** Whether the device believes it is offline. */
  offline(): boolean;
  /** Writes a recording out as words (our server); rejects with the words of its failure. */
  transcribe(audio: Blob): Promise<string>;
}

/**
 * One input's dictation: start and stop, words at the caret as they are recognised, and failures
 * in words that keep what was heard. Nothing it does sends the question.
 */
export class Dictation {
  private view: DictationView = { phase: 'idle', problem: '', offerSettings: false };
  private unavailable = false;
  /** Whether the recogniser has ever recognised a word here. */
  private everHeard = false;
  private session: ListeningSession | undefined;
  private words: DictationText | undefined;
  private written = '';
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly path: DictationPath,
    private readonly input: DictationInput,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): DictationView => this.view;

  get available(): boolean {
    return this.path !== 'none' && !this.unavailable;
  }

  /** The microphone button's press: starts listening, or stops it. */
  toggle(): void {
    if (this.view.phase === 'listening') this.stop();
    else if (this.view.phase === 'idle') this.start();
  }

  stop(): void {
    this.session?.stop();
  }

  /** The refused microphone's way out, on devices. */
  openSettings(): void {
    openMicrophoneSettings();
  }

  /** Stops listening for good: the screen is going away. */
  dispose(): void {
    this.listeners.clear();
    this.session?.stop();
  }

  private start(): void {
    if (this.path === 'none') return;
    if (this.path === 'server' && this.input.offline()) {
      this.set({ phase: 'idle', problem: dictationWords.offline, offerSettings: false });
      return;
    }
    this.words = DictationText.at(this.input.text(), this.input.caret());
    this.written = this.input.text();
    this.set({ phase: 'listening', problem: '', offerSettings: false });
    this.session = this.path === 'device' ? this.listenOnDevice() : this.recordForServer();
  }

  private listenOnDevice(): ListeningSession {
    let failure: DictationFailure | undefined;
    return listen(dictationLanguage(), {
      onPartial: (words) => this.hear((text) => text.hearPartial(words)),
      onFinal: (words) => this.hear((text) => text.hearFinal(words)),
      onFailure: (reason) => (failure = reason),
      onEnd: () => this.ended(failure),
    });
  }

  private recordForServer(): ListeningSession {
    let failure: DictationFailure | undefined;
    let recorded: Blob | undefined;
    return record({
      onRecorded: (audio) => (recorded = audio),
      onFailure: (reason) => (failure = reason),
      onEnd: () => {
        if (failure || !recorded) {
          this.ended(failure ?? 'no-speech');
          return;
        }
        this.set({ ...this.view, phase: 'transcribing' });
        this.input.transcribe(recorded).then(
          (words) => {
            this.hear((text) => text.hearFinal(words));
            this.ended(words.trim() === '' ? 'no-speech' : undefined);
          },
          (reason: unknown) => {
            this.session = undefined;
            this.set({
              phase: 'idle',
              problem: typeof reason === 'string' ? reason : dictationWords.serverFailed,
              offerSettings: false,
            });
          },
        );
      },
    });
  }

  // Words the user typed meanwhile are kept: dictation goes on from wherever the caret is now.
  private hear(change: (text: DictationText) => void): void {
    if (!this.words) return;
    this.everHeard = true;
    if (this.input.text() !== this.written) {
      this.words = DictationText.at(this.input.text(), this.input.caret());
    }
    change(this.words);
    this.written = this.words.text;
    this.input.write(this.words.text, this.words.caret);
  }

  private ended(failure: DictationFailure | undefined): void {
    this.session = undefined;
    // A browser's recogniser that fails before it has ever heard a word, online, has no service
    // or device behind it (a Chromium without its maker's keys says "network", one without a
    // capture device "audio-capture"): say so once, and offer no button that can only fail.
    const neverWorked = failure === 'failed' || (failure === 'network' && !this.input.offline());
    if (neverWorked && !this.everHeard && this.path === 'device' && runningPlatform() === 'web') {
      this.unavailable = true;
      browserRecognizerGivenUp = true;
      this.words = undefined;
      this.set({ phase: 'idle', problem: dictationWords.browserCannot, offerSettings: false });
      return;
    }
    // A failure keeps the phrase being guessed, as heard so far.
    this.words = undefined;
    this.set({
      phase: 'idle',
      problem: failure ? problemOf(failure) : '',
      offerSettings: failure === 'not-allowed' && runningPlatform() !== 'web',
    });
  }

  private set(view: DictationView): void {
    this.view = view;
    this.listeners.forEach((listener) => listener());
  }
}

function problemOf(failure: DictationFailure): string {
  switch (failure) {
    case 'not-allowed':
      return dictationWords.refused;
    case 'network':
      return dictationWords.offline;
    case 'no-speech':
      return dictationWords.nothingHeard;
    case 'failed':
      return dictationWords.failed;
  }
}
