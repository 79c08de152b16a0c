import type { DictationFailure } from './dictation_types';

/**
 * A recogniser's error code in the input row's terms: the Web Speech API's codes, which the
 * device library uses too (with "speech-timeout" of its own); undefined for a stop we asked for.
 */
export function recognitionFailure(code: string): DictationFailure | undefined {
  switch (code) {
    case 'aborted':
      return undefined;
    case 'not-allowed':
      return 'not-allowed';
    case 'network':
      return 'network';
    case 'no-speech':
    case 'speech-timeout':
      return 'no-speech';
    default:
      return 'failed';
  }
}
