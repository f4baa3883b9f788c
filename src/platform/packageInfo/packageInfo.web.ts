import type { PackageInfoSource } from '@/platform/packageInfo';

/** A web build has no installed package: its build number is the one the app config was built with. */
export function webPackageInfo(buildNumber: string): PackageInfoSource {
  return { read: async () => ({ buildNumber }) } satisfies PackageInfoSource;
}
