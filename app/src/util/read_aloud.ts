import { speak, stopSpeaking } from '@/platform/speech';

type Listener = (speakingId: string | null) => void;

// One voice for the whole app: starting a message stops the one before it.
let speakingId: string | null = null;
const listeners = new Set<Listener>();

function settle(id: string | null): void {
  speakingId = id;
  listeners.forEach((listener) => listener(id));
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

/** Reads the message aloud, or stops it when it is the one being read. */
export async function toggleReadAloud(id: string, text: string): Promise<void> {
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
  speak(text, {
    // A reading that was replaced must not clear the one that replaced it.
    onEnd: () => {
      if (speakingId === id) settle(null);
    },
  });
}
