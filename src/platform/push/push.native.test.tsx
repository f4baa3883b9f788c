import type { PushMessage } from '@/platform/push';
import type { NativeModuleStubs } from '@/platform/testing/nativeModules';

// The libraries' real JavaScript runs on stand-ins for their native modules only.
type Apps = Parameters<typeof import('@/platform/testing/firebaseNative').installFirebaseNative>[0];

// The libraries keep their apps and constants in module state: each test is a fresh process.
function start(apps: Apps): {
  native: NativeModuleStubs;
  push: (typeof import('@/platform/push/push.native'))['nativePush'];
  installationId: string;
  AppRegistry: typeof import('react-native').AppRegistry;
} {
  jest.resetModules();
  const side = jest.requireActual<typeof import('@/platform/testing/firebaseNative')>(
    '@/platform/testing/firebaseNative',
  );
  const native = side.installFirebaseNative(apps);
  const { nativePush } = jest.requireActual<typeof import('@/platform/push/push.native')>(
    '@/platform/push/push.native',
  );
  const { AppRegistry } = jest.requireActual<typeof import('react-native')>('react-native');
  return { native, push: nativePush, installationId: side.INSTALLATION_ID, AppRegistry };
}

describe('Firebase push messaging', () => {
  it('finds the default app that the native side configured', async () => {
    const { push } = start('default app');
    await expect(push.initCloud()).resolves.toBeUndefined();
  });

  it('fails its set-up in a build without google-services.json', async () => {
    const { push } = start('none');
    await expect(push.initCloud()).rejects.toThrow("No Firebase App '[DEFAULT]'");
  });

  it('subscribes to the topic and registers the installation by its installation id', async () => {
    const { push, native, installationId } = start('default app');
    await push.subscribeToTopic('global');
    expect(await push.getToken()).toBe(installationId);
    // Known from then on: a second ask has the id at once.
    expect(await push.getToken()).toBe(installationId);
    expect(native.callsOf('subscribeToTopic')).toEqual([['global']]);
    expect(native.callsOf('getToken')).toEqual([]);
  });

  it('hands a message of the headless task to the background handler', async () => {
    const { push, AppRegistry } = start('default app');
    const register = jest.spyOn(AppRegistry, 'registerHeadlessTask');
    const received: PushMessage[] = [];
    push.setBackgroundHandler(async (message) => void received.push(message));
    const [name, provider] = register.mock.calls.at(-1)!;
    expect(name).toBe('ReactNativeFirebaseMessagingHeadlessTask');
    await provider()({ messageId: 'm-1', data: { twod: '45' }, fcmOptions: {} });
    expect(received).toEqual([{ messageId: 'm-1', data: { twod: '45' } }]);
  });

  it('passes foreground messages to the listener until it is removed', () => {
    const { push, native } = start('default app');
    const received: PushMessage[] = [];
    const stop = push.onForegroundMessage((message) => received.push(message));
    native.emit('rnfb_messaging_message_received', { messageId: 'm-2', data: {} });
    stop();
    native.emit('rnfb_messaging_message_received', { messageId: 'm-3', data: {} });
    expect(received).toEqual([{ messageId: 'm-2', data: {} }]);
  });
});
