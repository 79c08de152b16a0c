import * as Speech from 'expo-speech';

import type { SpeechEvents, SpeechApi } from './speech_types';

/** Reads the text aloud with the device's voice, in English. */
export function speak(text: string, events: SpeechEvents): void {
  Speech.speak(text, {
    language: 'en',
    onDone: events.onEnd,
    onStopped: events.onEnd,
    onError: events.onEnd,
  });
}

/** Stops whatever is being read aloud. */
export async function stopSpeaking(): Promise<void> {
  await Speech.stop();
}

({ speak, stopSpeaking }) satisfies SpeechApi;
