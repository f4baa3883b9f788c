import type { Unsubscribe } from '@/platform/types';

export interface SystemBars {
  /** Hides the top status bar and keeps the bottom navigation bar. */
  hideStatusBarKeepNavigation(): Promise<void>;
  /** `visible` is false once the bars the app hid are hidden again after a swipe. */
  onVisibilityChange(callback: (visible: boolean) => void): Promise<Unsubscribe>;
}
