import type { PushMessaging } from '@/platform/push';
import { pushUnavailable } from '@/platform/push/pushUnavailable';
import { pushWithFallback } from '@/platform/push/pushWithFallback';

/**
 * `failing` names the step that throws. A call is recorded before it throws, so a failed attempt
 * counts in `calls` as well.
 */
function cloudPush(failing: 'none' | 'initCloud' | 'setBackgroundHandler'): PushMessaging & {
  calls: string[];
} {
  const calls: string[] = [];
  return {
    calls,
    initCloud: async () => {
      calls.push('initCloud');
      if (failing === 'initCloud') throw new Error('No Firebase App [DEFAULT] has been created');
    },
    setBackgroundHandler: () => {
      calls.push('setBackgroundHandler');
      if (failing === 'setBackgroundHandler') throw new Error('No Firebase App');
    },
    subscribeToTopic: async (topic) => void calls.push(`subscribe ${topic}`),
    getToken: async () => 'cloud-token',
    onForegroundMessage: () => {
      calls.push('onForegroundMessage');
      return () => {};
    },
  };
}

function setUp(failing: Parameters<typeof cloudPush>[0]) {
  const lines: string[] = [];
  const log = {
    debug: (...parts: unknown[]) => void lines.push(parts.join(' ')),
    reportError: () => {},
  };
  const cloud = cloudPush(failing);
  const push = pushWithFallback(cloud, pushUnavailable(log, 'no cloud app'), log);
  return { cloud, push, lines };
}

describe('push messaging decided at run time', () => {
  it('uses the cloud service once its set-up has worked', async () => {
    const { cloud, push } = setUp('none');
    await push.initCloud();
    push.setBackgroundHandler(async () => {});
    await push.subscribeToTopic('global');
    expect(await push.getToken()).toBe('cloud-token');
    // `getToken` is not recorded by the fake; its use shows in the token it returned.
    expect(cloud.calls).toEqual(['initCloud', 'setBackgroundHandler', 'subscribe global']);
  });

  it('goes on without pushes when the cloud set-up fails', async () => {
    const { cloud, push, lines } = setUp('initCloud');
    await expect(push.initCloud()).resolves.toBeUndefined();
    push.setBackgroundHandler(async () => {});
    await push.subscribeToTopic('global');
    expect(await push.getToken()).toBeNull();
    // After the failed set-up neither the handler nor the topic may reach the cloud service.
    expect(cloud.calls).toEqual(['initCloud']);
    expect(lines.join('\n')).toContain('No Firebase App [DEFAULT] has been created');
    expect(lines).toContain('Not subscribing to "global": no cloud app');
  });

  it('tries the cloud set-up once however often it is asked', async () => {
    const { cloud, push } = setUp('initCloud');
    // The three calls start together, before any set-up has finished. A single entry shows that
    // they share one attempt and that the subscription did not go to the cloud service.
    await Promise.all([push.initCloud(), push.getToken(), push.subscribeToTopic('global')]);
    expect(cloud.calls).toEqual(['initCloud']);
  });

  it('logs a handler registration that throws instead of failing the caller', async () => {
    const { push, lines } = setUp('setBackgroundHandler');
    await push.initCloud();
    // Registration is synchronous, so the error would surface right here, and the log line is
    // expected without waiting.
    expect(() => push.setBackgroundHandler(async () => {})).not.toThrow();
    expect(lines.join('\n')).toContain('Push messaging call failed');
  });
});
