// Tests choose the installed version, or make the request fail.
import { appVersion } from './app_settings';
import type { PackageInfoApi, PackageInfo } from './package_info_types';

export type { PackageInfo };

export const packageInfoStandIn = {
  version: undefined as string | undefined,
  failing: false,
  reset(): void {
    // Undefined lets `packageInfo` fall back to `appVersion()`; any string, even an empty one, is
    // reported as it stands.
    this.version = undefined;
    this.failing = false;
  },
};

export async function packageInfo(): Promise<PackageInfo> {
  // Thrown inside an async function, this reaches the caller as a rejected promise.
  if (packageInfoStandIn.failing) throw new Error('package information unavailable');
  return { version: packageInfoStandIn.version ?? appVersion() };
}

({ packageInfo }) satisfies PackageInfoApi;
