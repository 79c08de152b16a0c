export interface SpeechEvents {
  /** Called once when the reading ends, whether it finished, was stopped or failed. */
  onEnd: () => void;
}
