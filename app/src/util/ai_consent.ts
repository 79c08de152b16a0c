import { appSettings } from '@/platform/app_settings';
import { SpUtils } from './shared_preferences_util';

/** Who receives what the user asks: the server's operator and the AI provider behind it. */
export function consentParties(): { operator: string; provider: string } {
  return { operator: appSettings.operatorName, provider: appSettings.aiProvider };
}

/**
 * Whether the user agreed to their questions going to the operator's server and its AI provider:
 * the preference, read once and then known at once, so a screen can tell before anything is sent.
 */
class AiConsentHolder {
  private given: boolean | undefined;
  private reading: Promise<boolean> | undefined;

  /** What is known without waiting: undefined until the preference has been read. */
  known(): boolean | undefined {
    return this.given;
  }

  /** Reads the stored answer once; later calls share the first read. */
  read(): Promise<boolean> {
    if (this.given !== undefined) return Promise.resolve(this.given);
    const reading = (this.reading ??= SpUtils.aiConsentGiven().then(
      (given) => {
        if (this.reading === reading) this.given = given;
        return given;
      },
      // Unreadable: ask, rather than send without knowing.
      () => false,
    ));
    return reading;
  }

  /** "Continue": stores the answer with the user's preferences. */
  async give(): Promise<void> {
    await SpUtils.setAiConsent(new Date().toISOString());
    this.reading = undefined;
    this.given = true;
  }

  /** Forgets what was read (the preferences were deleted): the next screen reads them again. */
  forget(): void {
    this.reading = undefined;
    this.given = undefined;
  }
}

export const AiConsent = new AiConsentHolder();
