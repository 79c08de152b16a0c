import * as Application from 'expo-application';

import { appVersion } from './app_settings';

/** The app's installed package, as far as the app shows it. */
export interface PackageInfo {
  /** The version name, without the build number. */
  version: string;
}

/** The installed package's information; the web, which has no package, gets the build's version. */
export async function packageInfo(): Promise<PackageInfo> {
  return { version: Application.nativeApplicationVersion ?? appVersion() };
}
