/*
 * Runs the store check against a fake that records its calls, to show when an update starts and
 * that failures stay inside the check.
 */
import { checkInAppUpdate } from '@/engage/inAppUpdate';
import { fakePlatform } from '@/platform/fakes';
import { createFakeInAppUpdates } from '@/platform/inAppUpdates/inAppUpdates.fake';

describe('in-app update check', () => {
  // Only availability 2 leads on to a start; the others stop after the check.
  it.each([
    [0, ['check']],
    [1, ['check']],
    [2, ['check', 'startFlexible']],
    [3, ['check']],
  ])('availability %d makes the calls %j', async (availability, calls) => {
    const updates = createFakeInAppUpdates(availability);
    await checkInAppUpdate(updates, fakePlatform().platform.log);
    expect(updates.calls).toEqual(calls);
  });

  // Availability stays 2, so that the second case gets as far as the failing start.
  it.each([
    ['the check', (u: ReturnType<typeof createFakeInAppUpdates>) => (u.answer = new Error('no'))],
    ['the start', (u: ReturnType<typeof createFakeInAppUpdates>) => (u.startFails = true)],
  ])('swallows a failure of %s', async (_name, breakIt) => {
    const updates = createFakeInAppUpdates(2);
    breakIt(updates);
    const fake = fakePlatform();
    await expect(checkInAppUpdate(updates, fake.platform.log)).resolves.toBeUndefined();
    expect(fake.reportedErrors).toEqual([]);
  });
});
