// The web: the browser's recogniser where it has one, and the microphone recorded for our server.
import type {
  DictationApi,
  ListeningSession,
  RecognitionEvents,
  RecordingEvents,
} from './dictation_types';
import { recognitionFailure } from './dictation_failure';

/**
 * Only the members of the browser's recogniser that `listen` uses.
 */
interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: BrowserResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

interface BrowserResultEvent {
  resultIndex: number;
  results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }>;
}

type RecognitionConstructor = new () => BrowserRecognition;

function recognitionClass(): RecognitionConstructor | undefined {
  if (typeof window === 'undefined') return undefined;
  const scope = window as unknown as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  // Some browsers offer the recogniser only under the webkit prefix.
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

export const hasOwnRecognizer = () => recognitionClass() !== undefined;

export function listen(language: string, events: RecognitionEvents): ListeningSession {
  const Recognition = recognitionClass();
  if (!Recognition) {
    events.onFailure('failed');
    events.onEnd();
    return { stop: () => {} };
  }
  const recognition = new Recognition();
  recognition.lang = language;
  recognition.interimResults = true;
  recognition.continuous = false;
  // Results before `resultIndex` have not changed and are skipped. With an index of 1 and the
  // results final "a", final "b", interim "c", interim "d", this reports "b" as final and then
  // "cd" as one partial.
  recognition.onresult = ({ resultIndex, results }) => {
    let partial = '';
    for (let i = resultIndex; i < results.length; i++) {
      const result = results[i]!;
      if (result.isFinal) events.onFinal(result[0].transcript);
      else partial += result[0].transcript;
    }
    if (partial !== '') events.onPartial(partial);
  };
  recognition.onerror = ({ error }) => {
    const failure = recognitionFailure(error);
    if (failure) events.onFailure(failure);
  };
  recognition.onend = () => events.onEnd();
  recognition.start();
  return { stop: () => recognition.stop() };
}

export function canRecord(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    navigator.mediaDevices?.getUserMedia !== undefined &&
    typeof MediaRecorder !== 'undefined'
  );
}

/** Low enough that a minute of speech stays well inside the server's limit, clear enough to read. */
export const recordingBitsPerSecond = 24_000;
// Louder than this (RMS of the samples, 0 to 1) counts as speech.
const speechLevel = 0.02;
/** After speech, this much silence ends the recording. */
export const silenceEndsMs = 1500;
/** With nothing said for this long, the recording ends as having heard nothing. */
const nothingSaidMs = 8000;
/**
 * The upper bound even while speech goes on: 60 seconds at 24,000 bits per second is about 180 kB
 * of audio.
 */
const longestMs = 60_000;

/**
 * The first supported type in this order wins; with undefined the browser picks its own format.
 */
function recorderType(): string | undefined {
  return ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/mp4'].find(
    (type) => MediaRecorder.isTypeSupported(type),
  );
}

export function record(events: RecordingEvents): ListeningSession {
  let stopped = false;
  // Until the recorder exists a stop can only be noted; once it does, this function is replaced by
  // one that stops it.
  let stopNow: () => void = () => {
    stopped = true;
  };
  void (async () => {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      // Only a refusal is told apart; a missing or busy microphone, for example, is reported as
      // 'failed'.
      const refused = error instanceof DOMException && error.name === 'NotAllowedError';
      events.onFailure(refused ? 'not-allowed' : 'failed');
      events.onEnd();
      return;
    }
    const type = recorderType();
    const recorder = new MediaRecorder(stream, {
      ...(type ? { mimeType: type } : {}),
      audioBitsPerSecond: recordingBitsPerSecond,
    });
    const chunks: Blob[] = [];
    let spoke = false;
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    analyser.fftSize = 2048;
    audio.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const started = performance.now();
    // Starting from the beginning makes the silence before any speech count from the start of the
    // recording.
    let lastSound = started;
    const watch = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      const now = performance.now();
      // The root mean square of the latest samples: a steady level of 0.03 counts as speech, 0.01
      // does not.
      if (Math.sqrt(sum / samples.length) > speechLevel) {
        spoke = true;
        lastSound = now;
      }
      const silentFor = now - lastSound;
      // Speech last heard at 4,000 ms ends the recording at the first tick past 5,500 ms; with no
      // speech it ends at the first tick past 8,000 ms.
      if (
        (spoke && silentFor > silenceEndsMs) ||
        (!spoke && silentFor > nothingSaidMs) ||
        now - started > longestMs
      ) {
        stopNow();
      }
    }, 100);
    recorder.ondataavailable = ({ data }) => {
      if (data.size > 0) chunks.push(data);
    };
    // Every stop of the recorder, by caller or timer, ends here, where the timer, the microphone
    // and the audio context are released before the events go out.
    recorder.onstop = () => {
      clearInterval(watch);
      stream.getTracks().forEach((track) => track.stop());
      void audio.close();
      // Without detected speech the audio is dropped, even when the caller stopped the recording.
      if (!spoke) events.onFailure('no-speech');
      else events.onRecorded(new Blob(chunks, { type: recorder.mimeType || type || 'audio/webm' }));
      events.onEnd();
    };
    stopNow = () => {
      // The timer and the caller may both ask for a stop; the later one finds the recorder
      // inactive and does nothing.
      if (recorder.state !== 'inactive') recorder.stop();
    };
    recorder.start();
    // A stop made during the permission question takes effect only after `start`, so that `onstop`
    // still runs, frees the microphone and reports the end.
    if (stopped) stopNow();
  })();
  // Looks `stopNow` up at each call; handing out the function itself would keep the early version
  // that only sets the flag.
  return { stop: () => stopNow() };
}

// A browser gives the page no way into its own settings.
export const openMicrophoneSettings = () => false;

export function dictationLanguage(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'en-US';
}

({
  hasOwnRecognizer,
  listen,
  canRecord,
  record,
  openMicrophoneSettings,
  dictationLanguage,
}) satisfies DictationApi;
