import { readPreference, removePreference, writePreference } from '@/platform/preferences';

/** Storage form of the stored conversations: 1 nothing to convert, 2 converted. */
export const userAppStateKey = 'user_app_state';
/** Full path of the avatar picture the user picked last. */
export const userImagePathKey = 'user_image_path';
/** When the user agreed to their questions going to the server and its AI provider. */
export const aiConsentKey = 'ai_consent';

/** The app's preferences, kept in the platform's key-value store. */
export class SpUtils {
  /** Stores the storage form of the stored conversations. */
  static async setUserAppState(value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError('user_app_state takes an integer');
    await writePreference(userAppStateKey, String(value));
  }

  /** The stored storage form, or undefined when it was never set. */
  static async userAppState(): Promise<number | undefined> {
    const text = await readPreference(userAppStateKey);
    return text !== undefined && /^-?\d+$/.test(text) ? Number(text) : undefined;
  }

  /** Remembers the avatar picture's path. */
  static async setUserImagePath(path: string): Promise<void> {
    await writePreference(userImagePathKey, path);
  }

  /** The remembered avatar picture's path, or undefined. */
  static async userImagePath(): Promise<string | undefined> {
    return readPreference(userImagePathKey);
  }

  /** Records that the user agreed, with when (an ISO time). */
  static async setAiConsent(at: string): Promise<void> {
    await writePreference(aiConsentKey, at);
  }

  /** Whether the user agreed to their questions being sent. */
  static async aiConsentGiven(): Promise<boolean> {
    return (await readPreference(aiConsentKey)) !== undefined;
  }

  /** Forgets every preference, as on a first start. */
  static async clear(): Promise<void> {
    await Promise.all(
      [userAppStateKey, userImagePathKey, aiConsentKey].map((key) => removePreference(key)),
    );
  }
}
