export interface PackageInfo {
  /** The installed build number as text; "" when the platform gives none. */
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}
