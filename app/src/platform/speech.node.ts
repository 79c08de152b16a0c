// A recorder: tests assert on what would have been read aloud and end the reading themselves.
import type { SpeechEvents, SpeechApi } from './speech_types';

export const spokenTexts: string[] = [];
let current: SpeechEvents | undefined;

export const speechStandIn = {
  /** Whether something is being read now. */
  get speaking(): boolean {
    return current !== undefined;
  },
  /** Ends the reading as the voice would at the end of the text. */
  finish(): void {
    const ending = current;
    current = undefined;
    ending?.onEnd();
  },
  reset(): void {
    spokenTexts.length = 0;
    current = undefined;
  },
};

export function speak(text: string, events: SpeechEvents): void {
  spokenTexts.push(text);
  current = events;
}

export async function stopSpeaking(): Promise<void> {
  speechStandIn.finish();
}

({ speak, stopSpeaking }) satisfies SpeechApi;
