import type { Update } from '@/store/records';

// The configuration record the start-up gate fetched; it steers ads, the Taiwan card and the
// update checks for the rest of the run. Nothing refetches it, so it never changes once set.
let current: Update | null = null;

export function setCurrentUpdate(update: Update): void {
  current = update;
}

/** The run's configuration record; reading it before the gate has set it is a programming error. */
export function currentUpdate(): Update {
  if (current === null) throw new Error('currentUpdate is read before the start-up gate set it');
  return current;
}

export function hasCurrentUpdate(): boolean {
  return current !== null;
}
