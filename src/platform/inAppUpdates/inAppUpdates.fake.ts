import type { InAppUpdateInfo, InAppUpdates } from '@/platform/inAppUpdates';
import { noUpdateInfo } from '@/platform/inAppUpdates';

export interface FakeInAppUpdates extends InAppUpdates {
  /** The next answers of checkForUpdate: an info, or an error to reject with. */
  answer: InAppUpdateInfo | Error;
  startFails: boolean;
  /** "check" and "startFlexible", in call order. */
  readonly calls: string[];
}

export function createFakeInAppUpdates(
  updateAvailability: number = noUpdateInfo.updateAvailability,
): FakeInAppUpdates {
  const fake: FakeInAppUpdates = {
    answer: { ...noUpdateInfo, updateAvailability },
    startFails: false,
    calls: [],
    async checkForUpdate() {
      fake.calls.push('check');
      if (fake.answer instanceof Error) throw fake.answer;
      return fake.answer;
    },
    async startFlexibleUpdate() {
      fake.calls.push('startFlexible');
      if (fake.startFails) throw new Error('The store refused the update');
    },
  };
  return fake;
}
