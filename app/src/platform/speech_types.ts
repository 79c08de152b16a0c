export interface SpeechEvents {
  /** Called once when the reading ends, whether it finished, was stopped or failed. */
  onEnd: () => void;
}

/** A voice the device can read with. */
export interface SpeechVoice {
  /** The platform's own name for it. */
  id: string;
  /** Its language as a BCP 47 tag (`en-US`, `ar-SA`, `zh-CN`). */
  language: string;
}

/** The contract each variant of `speech` meets; every variant ends with a `satisfies` check against it. */
export interface SpeechApi {
  /** The voices installed; none where the platform has no speech. Never rejects. */
  availableVoices: () => Promise<SpeechVoice[]>;
  speak: (text: string, voice: SpeechVoice, events: SpeechEvents) => void;
  stopSpeaking: () => Promise<void>;
}
