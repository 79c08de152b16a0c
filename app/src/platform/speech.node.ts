// A recorder: tests assert on what would have been read aloud, with which voice, and end the
// reading themselves.
import type { SpeechApi, SpeechEvents, SpeechVoice } from './speech_types';

export const spokenTexts: string[] = [];
/** Each reading's text and the language of the voice it was given. */
export const spoken: { text: string; language: string }[] = [];
const defaultVoices: SpeechVoice[] = [
  { id: 'en-voice', language: 'en-US' },
  { id: 'ar-voice', language: 'ar-SA' },
  { id: 'zh-voice', language: 'zh-CN' },
  { id: 'fr-voice', language: 'fr-FR' },
];
let voices = defaultVoices;
let current: SpeechEvents | undefined;

export const speechStandIn = {
  /** Whether something is being read now. */
  get speaking(): boolean {
    return current !== undefined;
  },
  /** The voices the device has from now on. */
  setVoices(next: SpeechVoice[]): void {
    voices = next;
  },
  /** Ends the reading as the voice would at the end of the text. */
  finish(): void {
    const ending = current;
    current = undefined;
    ending?.onEnd();
  },
  reset(): void {
    spokenTexts.length = 0;
    spoken.length = 0;
    voices = defaultVoices;
    current = undefined;
  },
};

export async function availableVoices(): Promise<SpeechVoice[]> {
  return voices;
}

export function speak(text: string, voice: SpeechVoice, events: SpeechEvents): void {
  spokenTexts.push(text);
  spoken.push({ text, language: voice.language });
  current = events;
}

export async function stopSpeaking(): Promise<void> {
  speechStandIn.finish();
}

({ availableVoices, speak, stopSpeaking }) satisfies SpeechApi;
