/** The app's installed package, as far as the app shows it. */
export interface PackageInfo {
  /** The version name, without the build number. */
  version: string;
}

/** The contract each variant of `package_info` meets; every variant ends with a `satisfies` check against it. */
export interface PackageInfoApi {
  packageInfo: () => Promise<PackageInfo>;
}
