/*
 * Records shared content in memory and reports the sheet each time, so callers never get the
 * clipboard outcome from it.
 */
import type { ShareContent, ShareSheet } from '@/platform/share';

export interface FakeShareSheet extends ShareSheet {
  /** What the sheet was handed, in order. */
  readonly shared: ShareContent[];
}

export function createFakeShareSheet(): FakeShareSheet {
  const shared: ShareContent[] = [];
  return {
    shared,
    async share(content) {
      shared.push(content);
      return 'sheet';
    },
  };
}
