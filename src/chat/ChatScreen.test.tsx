/*
 * Checks the chat screen as a whole: the live header, the message list, the input bar and the
 * interstitial offered after opening. openChatScreen starts the live services at a fixed time,
 * fills the settings and the chat database, and renders only after that. The room gets a settings
 * mirror of its own, while the ad counter is read from the app's shared store.
 */
import { screen } from 'expo-router/testing-library';

import { livePoller } from '@/live/LivePoller';
import { liveRecord, startLiveServices } from '@/live/testHome';
import { SettingsMirror, SettingsStore } from '@/shell/SettingsStore';
import { settings as keys } from '@/store/layout';

import { CHAT_COLLECTION } from './chatMessage';
import { ChatScreen } from './ChatScreen';
import { advance, OWN_ID, renderChatRoute, showResults, storedMessage } from './testChat';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Done before the real timers return, so what the poller clears is still on the fake clock.
  livePoller().dispose();
  jest.useRealTimers();
});

async function openChatScreen() {
  const at = new Date(2024, 0, 8, 10, 15);
  const { app } = await startLiveServices({
    at,
    startupLive: liveRecord({ twod: '29', set: '1399.52', val: '27112.09' }),
    update: { showad: 0, count: 1, time: 0 },
  });
  const settings = new SettingsMirror();
  // Written to the disk first, because `init` is what loads these values into the mirror.
  app.fake.disk.settings.set('id', OWN_ID);
  app.fake.disk.settings.set('nickname', 'Ko Aung');
  await settings.init(app.fake.platform.settingsBackend, app.fake.platform.log);
  app.fake.chatDb.put(CHAT_COLLECTION, ...entry(storedMessage(new Date(2024, 0, 8, 10, 1))));
  const checkBan = async () => false;
  renderChatRoute('chat', () => <ChatScreen services={{ settings, checkBan }} />);
  await showResults();
  return app.fake;
}

const entry = (doc: ReturnType<typeof storedMessage>) => [doc.id, doc.data] as const;

describe('ChatScreen', () => {
  it('puts the live header over the messages and the input bar', async () => {
    await openChatScreen();
    expect(screen.getByTestId('chat-live-number')).toHaveTextContent('29');
    expect(screen.getByTestId('chat-live-row')).toHaveTextContent('SET: 1399.52 VAL: 27112.09');
    expect(screen.getByText('Ma Hla')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Type your message...')).toBeOnTheScreen();
  });

  it('offers one interstitial a second after it opens', async () => {
    // The store outlives a single test, so the count is compared with its earlier value instead of
    // a fixed number.
    const before = SettingsStore.get(keys.adCount);
    await openChatScreen();
    await advance(1000);
    expect(SettingsStore.get(keys.adCount)).toBe(before + 1);
    // Five more seconds must bring no second offer.
    await advance(5000);
    expect(SettingsStore.get(keys.adCount)).toBe(before + 1);
  });
});
