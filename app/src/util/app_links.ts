import { appSettings } from '@/platform/app_settings';
import { canLaunchUrl, launchUrl, openStoreReview, privacyPolicyUrl } from '@/platform/launcher';
import { packageInfo } from '@/platform/package_info';
import { runningPlatform } from '@/platform/running_platform';
import { settingChannel } from '@/platform/setting_channel';

/** What the settings rows reach outside the app: the policy, the store and the version. */
export class AppLinks {
  /** Opens the privacy policy: through the settings channel on Android, in the browser elsewhere. */
  static async openPrivacyPolicy(): Promise<void> {
    if (runningPlatform() === 'android') {
      await settingChannel.invokeMethod('setting_privacy_policy');
      return;
    }
    // The web opens it in a new tab, as a link on a web page would.
    const url = privacyPolicyUrl();
    if (await canLaunchUrl(url)) await launchUrl(url);
  }

  /** Opens the app's page in the store, with the ids this build was made with. */
  static openStoreReview(): Promise<void> {
    return openStoreReview({
      androidPackage: appSettings.androidPackage,
      iosAppStoreId: appSettings.iosAppStoreId,
    });
  }

  /** The installed app's version name. */
  static async appVersion(): Promise<string> {
    return (await packageInfo()).version;
  }
}
