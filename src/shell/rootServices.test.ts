/*
 * Starts the root services on a fake platform and reads its journal, debug lines and reported
 * errors.
 */
import { fakePlatform } from '@/platform/fakes';
import { startRootServices } from '@/shell/rootServices';

/**
 * An immediate runs after the pending promise callbacks, so the token line and the reports are in
 * by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the root services', () => {
  it('asks for the highest refresh rate, subscribes to "global" and logs the token', async () => {
    const fake = fakePlatform();
    startRootServices(fake.platform);
    await settle();
    expect(fake.journal).toEqual([
      'display.preferHighestRefreshRate',
      'push.subscribeToTopic global',
      'push.getToken',
      'push.onForegroundMessage',
    ]);
    expect(fake.debugLines).toEqual(['Push messaging token: fake-token']);
    expect(fake.reportedErrors).toEqual([]);
  });

  it.each(['push.subscribeToTopic', 'push.getToken', 'display.preferHighestRefreshRate'])(
    'reports a failing %s and starts the rest',
    async (failAt) => {
      const fake = fakePlatform({ failAt });
      startRootServices(fake.platform);
      await settle();
      const messages = (fake.reportedErrors as Error[]).map((error) => error.message);
      expect(messages).toEqual([expect.stringContaining(failAt)]);
      // The foreground listener is the last service started, so its entry shows that the failure
      // stopped nothing before it.
      expect(fake.journal).toContain('push.onForegroundMessage');
    },
  );
});
