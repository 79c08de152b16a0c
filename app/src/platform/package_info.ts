import * as Application from 'expo-application';

import { appVersion } from './app_settings';
import type { PackageInfoApi, PackageInfo } from './package_info_types';

export type { PackageInfo };

/** The installed package's information; the web, which has no package, gets the build's version. */
export async function packageInfo(): Promise<PackageInfo> {
  return { version: Application.nativeApplicationVersion ?? appVersion() };
}

({ packageInfo }) satisfies PackageInfoApi;
