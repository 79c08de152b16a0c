export interface SpeechEvents {
  /** Called once when the reading ends, whether it finished, was stopped or failed. */
  onEnd: () => void;
}

/** The contract each variant of `speech` meets; every variant ends with a `satisfies` check against it. */
export interface SpeechApi {
  speak: (text: string, events: SpeechEvents) => void;
  stopSpeaking: () => Promise<void>;
}
