/*
 * Runs the chat room's live header against the app-wide poller on a fake clock, with the chat
 * route pushed over a bare home. The tests follow the header's blink through its life: registered
 * with the poller, restarted by live ticks, then either handed back or left behind disposed,
 * depending on how the screen is left. Tests that need ticks start the poller themselves after
 * opening the chat.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { GradientCard } from '@/shell/GradientCard';
import { marketInstant } from '@/store/marketClock';

import { OpacityBlink } from './blink';
import { ChatLiveHeader } from './ChatLiveHeader';
import { livePoller } from './LivePoller';
import { advance, liveRecord, renderLiveRoute, settle, startLiveServices } from './testHome';

const mondayMorning = marketInstant(2024, 1, 8, 10, 14, 59);

function ChatScreen() {
  return (
    <GradientCard type="am">
      <ChatLiveHeader />
    </GradientCard>
  );
}

/** The chat room opened over the home, as the home's tile does. */
async function openChat(at: Date = mondayMorning) {
  // The first test expects these values without calling `start()`, so they must be in place before
  // the header renders.
  const services = await startLiveServices({
    at,
    startupLive: liveRecord({ twod: '29', set: '1399.52', val: '27112.09' }),
  });
  const rendered = renderLiveRoute('chat', ChatScreen, { home: () => <></> });
  // Home has to lie beneath the chat, because the tests that leave it need a route to go back to.
  act(() => router.replace('/home'));
  act(() => router.push('/chat'));
  await settle();
  return { ...services, rendered };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Comes before real timers return, so the poller is disposed under the same clock it ran on.
  livePoller().dispose();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('ChatLiveHeader', () => {
  it('shows the live number, SET and VAL once its blink is registered', async () => {
    await openChat();
    expect(livePoller().chatBlink).toBeInstanceOf(OpacityBlink);
    expect(screen.getByTestId('chat-live-number')).toHaveTextContent('29');
    expect(screen.getByTestId('chat-live-row')).toHaveTextContent('SET: 1399.52 VAL: 27112.09');
  });

  it('follows the live record and blinks with the live ticks', async () => {
    const { feeds } = await openChat();
    livePoller().start();
    const chatBlink = livePoller().chatBlink as OpacityBlink;
    const restarts = jest.spyOn(chatBlink, 'restart');
    // Swapped before the clock moves, so the first advance already brings 64 in place of 29.
    feeds.live = liveRecord({ twod: '64', set: '1400.16', val: '27350.80' });
    await advance(1000);
    expect(screen.getByTestId('chat-live-number')).toHaveTextContent('64');
    expect(screen.getByTestId('chat-live-row')).toHaveTextContent('SET: 1400.16 VAL: 27350.80');
    await advance(4000);
    // The count covers both advances, 1000 + 4000 = 5000 ms, because the spy was set before
    // either.
    expect(restarts).toHaveBeenCalledTimes(3);
  });

  it('folds and unfolds the row, keeping it mounted', async () => {
    await openChat();
    const header = screen.getByRole('button', { name: /^Live 2D/ });
    fireEvent.press(header);
    // The default query passes over hidden elements, so null here means folded; the next query
    // tells that apart from unmounted.
    expect(screen.queryByTestId('chat-live-row')).toBeNull();
    expect(screen.getByTestId('chat-live-row', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(header);
    expect(screen.getByTestId('chat-live-row')).toBeOnTheScreen();
  });

  it('gives its blink back when left through its back button', async () => {
    const { rendered } = await openChat();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(rendered.getPathname()).toBe('/home');
    expect(livePoller().chatBlink).toBeNull();
  });

  it('leaves its disposed blink registered when left otherwise, and the poller skips it', async () => {
    const { feeds } = await openChat();
    const chatBlink = livePoller().chatBlink as OpacityBlink;
    const restarts = jest.spyOn(chatBlink, 'restart');
    act(() => router.back());
    await settle();
    expect(livePoller().chatBlink).toBe(chatBlink);
    expect(chatBlink.disposed).toBe(true);
    livePoller().start();
    await advance(6000);
    // The one fetch proves the poller did run, so the absent restarts come from skipping the
    // disposed blink, not from idleness.
    expect(feeds.liveFetches).toBe(1);
    expect(restarts).not.toHaveBeenCalled();
  });

  it('opens the registration from its menu', async () => {
    const { rendered } = await openChat();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Change Profile' }));
    await settle();
    expect(rendered.getPathname()).toBe('/userCreate');
  });
});
