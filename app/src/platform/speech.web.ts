import type { SpeechApi, SpeechEvents, SpeechVoice } from './speech_types';

// Chromium fills its voice list a moment after the page loads, and a browser without voices
// never announces any: wait this long for them, no longer.
const voicesWaitMs = 1500;

function synthesis(): SpeechSynthesis | undefined {
  return typeof window !== 'undefined' && 'speechSynthesis' in window
    ? window.speechSynthesis
    : undefined;
}

function browserVoices(speech: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = speech.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      speech.removeEventListener('voiceschanged', done);
      resolve(speech.getVoices());
    };
    const timer = setTimeout(done, voicesWaitMs);
    speech.addEventListener('voiceschanged', done);
  });
}

/** The browser's voices; none where it has no speech. */
export async function availableVoices(): Promise<SpeechVoice[]> {
  const speech = synthesis();
  if (!speech) return [];
  return (await browserVoices(speech)).map((voice) => ({
    id: voice.voiceURI,
    language: voice.lang,
  }));
}

/** Reads the text aloud with the given voice. */
export function speak(text: string, voice: SpeechVoice, events: SpeechEvents): void {
  const speech = synthesis();
  if (!speech) {
    events.onEnd();
    return;
  }
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = voice.language;
  const chosen = speech.getVoices().find((known) => known.voiceURI === voice.id);
  if (chosen) utterance.voice = chosen;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    events.onEnd();
  };
  utterance.onend = end;
  utterance.onerror = end;
  speech.speak(utterance);
}

/** Stops whatever is being read aloud. */
export async function stopSpeaking(): Promise<void> {
  synthesis()?.cancel();
}

({ availableVoices, speak, stopSpeaking }) satisfies SpeechApi;
