import type { SystemBars } from '@/platform/systemBars';

// A browser tab has no system bars to hide or watch.
export const webSystemBars = {
  hideStatusBarKeepNavigation: async () => {},
  onVisibilityChange: async () => () => {},
} satisfies SystemBars;
