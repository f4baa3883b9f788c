/*
 * Drives the rendered switch against a subscription list in memory and the push subscription fake
 * of a started test app. The tests tap the switch, or only mount it, and then compare what it
 * shows with what the browser fake holds and what the server map contains. Those two must agree on
 * the endpoint, or both end up empty. Work behind a tap is asynchronous, so its outcomes are
 * awaited with waitFor.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startTestApp } from '@/engage/testApp';
import type { FakePushSubscriptionOptions } from '@/platform/pushSubscription/pushSubscription.fake';
import type { PushSubscriptionBody } from '@/net';
import { SettingsStore } from '@/shell/SettingsStore';
import { resetStringsForTests } from '@/shell/strings';

import { NotifyControl } from './NotifyControl';
import type { PushServer } from './resultAlerts';

/** The results server's subscription list, in memory. */
class MemoryServer implements PushServer {
  readonly subscriptions = new Map<string, PushSubscriptionBody>();
  /**
   * Read at the moment of each add, so a test can turn it on after the control has mounted.
   */
  failAdd = false;
  fetchPushKey = async () => 'server-key';
  /**
   * Throws before touching the map, so a refused subscription leaves no entry behind.
   */
  addPushSubscription = async (s: PushSubscriptionBody) => {
    if (this.failAdd) throw new Error('POST /api/push/subscriptions failed');
    this.subscriptions.set(s.endpoint, s);
  };
  removePushSubscription = async (endpoint: string) => void this.subscriptions.delete(endpoint);
}

async function setUp(pushSubscription: FakePushSubscriptionOptions, burmese = false) {
  const app = await startTestApp({ mm: burmese ? 1 : 0 }, { pushSubscription });
  resetStringsForTests();
  void SettingsStore.setBool('mm', burmese);
  const server = new MemoryServer();
  render(<NotifyControl server={server} />);
  return { server, browser: app.fake.pushSubscription, app };
}

/**
 * Looks the switch up afresh on each call and throws when no switch has the English label, so the
 * Burmese test does its own lookup.
 */
const control = () => screen.getByRole('switch', { name: 'Notify me of results' });

describe('the "Notify me of results" switch', () => {
  it('asks only when tapped, then subscribes and registers with the server; a second tap ends it', async () => {
    const { server, browser } = await setUp({ supported: true });
    await waitFor(() => expect(control()).toBeEnabled());
    // Still unanswered after the check on mount has finished, which shows that mounting alone
    // raises no prompt.
    expect(browser.permission).toBe('default');
    expect(control()).not.toBeChecked();

    fireEvent.press(control());
    await waitFor(() => expect(control()).toBeChecked());
    expect(browser.serverKeys).toEqual(['server-key']);
    expect([...server.subscriptions.keys()]).toEqual([browser.held!.endpoint]);

    fireEvent.press(control());
    await waitFor(() => expect(control()).not.toBeChecked());
    expect(browser.held).toBeNull();
    expect(server.subscriptions.size).toBe(0);
  });

  it('registers a subscription held from before again when the home opens', async () => {
    const { server, browser } = await setUp({ supported: true, subscribed: true });
    await waitFor(() => expect(control()).toBeChecked());
    // Nothing is pressed here, so the entry can come only from the check that runs on mount.
    expect([...server.subscriptions.keys()]).toEqual([browser.held!.endpoint]);
  });

  it.each([
    { answer: 'denied' as const, enabled: false },
    { answer: 'default' as const, enabled: true },
  ])('stays off when the prompt is answered "$answer"', async ({ answer, enabled }) => {
    const { server } = await setUp({ supported: true, answer });
    await waitFor(() => expect(control()).toBeEnabled());
    fireEvent.press(control());
    // The switch is disabled while a tap is being handled, so for "default" becoming enabled again
    // means the answer has been processed. After "denied" it remains disabled.
    await waitFor(() =>
      enabled ? expect(control()).toBeEnabled() : expect(control()).toBeDisabled(),
    );
    expect(control()).not.toBeChecked();
    expect(server.subscriptions.size).toBe(0);
  });

  it('ends the browser’s subscription again when the server does not take it', async () => {
    const { server, browser, app } = await setUp({ supported: true });
    server.failAdd = true;
    await waitFor(() => expect(control()).toBeEnabled());
    fireEvent.press(control());
    // The failed tap is reported once and sets no new state, so the switch keeps showing off.
    await waitFor(() => expect(app.fake.reportedErrors).toHaveLength(1));
    expect(control()).not.toBeChecked();
    expect(browser.held).toBeNull();
  });

  it('draws nothing where there is nothing to opt in to (Android)', async () => {
    await setUp({ supported: false });
    expect(screen.queryByTestId('notify-results')).toBeNull();
  });

  it('speaks Burmese when the app does', async () => {
    await setUp({ supported: true }, true);
    const burmese = screen.getByRole('switch', { name: 'ရလဒ်ထွက်လျှင် အသိပေးပါ' });
    await waitFor(() => expect(burmese).toBeEnabled());
  });
});
