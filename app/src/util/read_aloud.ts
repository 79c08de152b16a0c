import { availableVoices, speak, stopSpeaking } from '@/platform/speech';
import type { SpeechVoice } from '@/platform/speech_types';
import { showToast } from '@/platform/toast';
import { languageOf, type TextLanguage } from './text_language';

type Listener = (speakingId: string | null) => void;

// One voice for the whole app: starting a message stops the one before it.
let speakingId: string | null = null;
// Each press counts: a reading whose voices arrive after a later press is dropped.
let presses = 0;
const listeners = new Set<Listener>();

function settle(id: string | null): void {
  speakingId = id;
  listeners.forEach((listener) => listener(id));
}

/** What the user is told when nothing can read the text aloud. */
export function noVoiceText(language: TextLanguage | undefined): string {
  return language === undefined
    ? 'No voice is available to read aloud on this device'
    : `No ${language.name} voice is available to read this aloud on this device`;
}

/** A voice for the language, or undefined when there is none. */
export function voiceFor(
  language: TextLanguage,
  voices: readonly SpeechVoice[],
): SpeechVoice | undefined {
  const primary = (voice: SpeechVoice) => voice.language.toLowerCase().split(/[-_]/)[0] ?? '';
  // Mandarin and Cantonese voices may name their language rather than the macrolanguage.
  const tags = language.tag === 'zh' ? ['zh', 'cmn', 'yue'] : [language.tag];
  return voices.find((voice) => tags.includes(primary(voice)));
}

/** The id of the message being read aloud, or null. */
export function currentlyReading(): string | null {
  return speakingId;
}

/** Calls the listener whenever the message being read changes; returns the unsubscribe. */
export function watchReading(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Reads the message aloud with a voice of its language, or stops it when it is the one being
 * read; tells the user when no voice can read it.
 */
export async function toggleReadAloud(id: string, text: string): Promise<void> {
  const press = (presses += 1);
  if (speakingId === id) {
    settle(null);
    await stopSpeaking();
    return;
  }
  if (speakingId !== null) {
    settle(null);
    await stopSpeaking();
  }
  settle(id);
  const language = languageOf(text);
  const voices = await availableVoices();
  // Stopped or replaced while the voices were looked up.
  if (press !== presses || speakingId !== id) return;
  const voice = voiceFor(language, voices);
  if (voice === undefined) {
    settle(null);
    showToast(noVoiceText(voices.length === 0 ? undefined : language));
    return;
  }
  speak(text, voice, {
    // A reading that was replaced must not clear the one that replaced it.
    onEnd: () => {
      if (speakingId === id) settle(null);
    },
  });
}
