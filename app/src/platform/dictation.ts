// Devices: the system's recogniser, on the device where it offers that.
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { Linking } from 'react-native';

import type {
  DictationApi,
  ListeningSession,
  RecognitionEvents,
  RecordingEvents,
} from './dictation_types';
import { recognitionFailure } from './dictation_failure';

export function hasOwnRecognizer(): boolean {
  // A module that throws here counts as having no recogniser.
  try {
    return ExpoSpeechRecognitionModule.isRecognitionAvailable();
  } catch {
    return false;
  }
}

export function listen(language: string, events: RecognitionEvents): ListeningSession {
  let ended = false;
  const subscriptions: { remove(): void }[] = [];
  // Both a refused permission and the recogniser's own end come through here; the flag keeps
  // `onEnd` to a single call, after the subscriptions are gone.
  const end = () => {
    if (ended) return;
    ended = true;
    subscriptions.forEach((subscription) => subscription.remove());
    events.onEnd();
  };
  // Subscribed before `start`, so no early event is missed.
  subscriptions.push(
    ExpoSpeechRecognitionModule.addListener('result', ({ isFinal, results }) => {
      const words = results[0]?.transcript ?? '';
      if (isFinal) events.onFinal(words);
      else events.onPartial(words);
    }),
    ExpoSpeechRecognitionModule.addListener('error', ({ error }) => {
      const failure = recognitionFailure(error);
      // An 'aborted' code maps to undefined and is passed over; the session still closes through
      // the 'end' event.
      if (failure) events.onFailure(failure);
    }),
    ExpoSpeechRecognitionModule.addListener('end', end),
  );
  // The permission question runs in the background, so the caller gets its session at once.
  void (async () => {
    const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync().catch(
      () => null,
    );
    // An 'end' event that came while the question was open has closed the session; starting now
    // would listen with no subscriptions left.
    if (ended) return;
    // A request that itself failed became null and is treated as a refusal.
    if (!permission?.granted) {
      events.onFailure('not-allowed');
      // The recogniser was never started, so the end is reported from here.
      end();
      return;
    }
    ExpoSpeechRecognitionModule.start({
      lang: language,
      interimResults: true,
      continuous: false,
      addsPunctuation: true,
      requiresOnDeviceRecognition: ExpoSpeechRecognitionModule.supportsOnDeviceRecognition(),
    });
  })();
  return {
    stop: () => {
      if (!ended) ExpoSpeechRecognitionModule.stop();
    },
  };
}

// The app records nothing itself on devices: their own recogniser is the path there.
export const canRecord = () => false;

export function record(events: RecordingEvents): ListeningSession {
  // Callers still get a failure followed by the end, so they are not left waiting.
  events.onFailure('failed');
  events.onEnd();
  return { stop: () => {} };
}

export function openMicrophoneSettings(): boolean {
  void Linking.openSettings();
  return true;
}

// Hermes's Intl resolves to the device's own language.
export function dictationLanguage(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

({
  hasOwnRecognizer,
  listen,
  canRecord,
  record,
  openMicrophoneSettings,
  dictationLanguage,
}) satisfies DictationApi;
