import { openInAppBrowser, privacyPolicyUrl } from './launcher';
import { runningPlatform } from './running_platform';

export type SettingChannelMethod = 'setting_privacy_policy';

/** A method the running platform does not serve. */
export class MissingPluginException extends Error {}

/**
 * The "setting_channel" of the Android app: the settings screen's calls into platform code. Only
 * Android serves it; elsewhere every call fails.
 */
export const settingChannel = {
  name: 'setting_channel',

  /** Runs the method on the platform; completes with its reply map, if any. */
  async invokeMethod(method: SettingChannelMethod): Promise<Record<string, unknown> | null> {
    if (runningPlatform() !== 'android') {
      throw new MissingPluginException(`No implementation for ${method} on setting_channel`);
    }
    if (method === 'setting_privacy_policy') {
      await openInAppBrowser(privacyPolicyUrl());
      return null;
    }
    throw new MissingPluginException(`No implementation for ${String(method)} on setting_channel`);
  },
};
