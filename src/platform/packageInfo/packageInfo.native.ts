import * as Application from 'expo-application';

import type { PackageInfoSource } from '@/platform/packageInfo';

// On Android the native build version is the version code.
export const nativePackageInfo = {
  read: async () => ({ buildNumber: Application.nativeBuildVersion ?? '' }),
} satisfies PackageInfoSource;
