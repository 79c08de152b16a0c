import * as Speech from 'expo-speech';

import { debugLog } from './debug_log';
import type { SpeechApi, SpeechEvents, SpeechVoice } from './speech_types';

/** The voices the device has installed. */
export async function availableVoices(): Promise<SpeechVoice[]> {
  try {
    const voices = await Speech.getAvailableVoicesAsync();
    return voices.map((voice) => ({ id: voice.identifier, language: voice.language }));
  } catch (error) {
    debugLog('voices could not be listed', String(error));
    return [];
  }
}

/** Reads the text aloud with the given voice. */
export function speak(text: string, voice: SpeechVoice, events: SpeechEvents): void {
  Speech.speak(text, {
    language: voice.language,
    voice: voice.id,
    onDone: events.onEnd,
    onStopped: events.onEnd,
    onError: events.onEnd,
  });
}

/** Stops whatever is being read aloud. */
export async function stopSpeaking(): Promise<void> {
  await Speech.stop();
}

({ availableVoices, speak, stopSpeaking }) satisfies SpeechApi;
