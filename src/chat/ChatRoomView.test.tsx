/*
 * Drives the whole chat room through its screen and checks both what is drawn and what reaches the
 * fake chat database. Each test calls openRoom, which starts the app with a registered user, lets
 * the test prepare the server, and only then renders the room with its own ban check and settings.
 * Tests then either type and send, or put documents straight into the database and wait for the
 * live query to show them. Time is faked throughout, because document ids, fresh identities and
 * time labels all derive from the clock.
 */
import { fireEvent, screen, within } from 'expo-router/testing-library';

import type { FakePlatform } from '@/platform/fakes';
import type { SettingsMirror } from '@/shell/SettingsStore';
import { settings as keys } from '@/store/layout';

import { CHAT_COLLECTION } from './chatMessage';
import { ChatRoomView } from './ChatRoomView';
import {
  advance,
  ANDROID_ID,
  OWN_ID,
  renderChatRoute,
  settle,
  showResults,
  startChatApp,
  storedMessage,
  toastText,
} from './testChat';
import { BANNED_MESSAGE } from './useChatRoom';

/**
 * Months count from 0, so monday(10, 15) is 10:15 on 8 January 2024, in the local time zone of the
 * test run.
 */
const monday = (hour: number, minute: number, second = 0) =>
  new Date(2024, 0, 8, hour, minute, second);

/**
 * Only true blocks a text. The sending table below expects false, null and a check that throws
 * ('fails') all to let it through.
 */
type BanAnswer = boolean | null | 'fails';

interface Room {
  fake: FakePlatform;
  settings: SettingsMirror;
  /**
   * The device ids the ban check was asked about, in order. The room keeps adding to this array
   * after openRoom returns.
   */
  banChecks: string[];
}

/**
 * Opens the room as a registered user, with the ban check answering `ban`; `server` sets up
 * what the chat server knows before (claims and bans).
 */
async function openRoom(
  ban: BanAnswer = false,
  stored: Record<string, string | boolean> = {},
  server: (fake: FakePlatform) => void = () => {},
): Promise<Room> {
  const { fake, settings } = await startChatApp({
    stored: { id: OWN_ID, nickname: 'Ko Aung', photoUrl: '', registered: true, ...stored },
  });
  // Must run before the render: the room asks for its credential as it opens, so a claim or a ban
  // made later would miss that step.
  server(fake);
  const banChecks: string[] = [];
  const checkBan = async (deviceId: string) => {
    // Recorded before the possible throw, so a check that fails is counted as well.
    banChecks.push(deviceId);
    if (ban === 'fails') throw new Error('no connection');
    return ban;
  };
  // These two replace the app's own services in the merge ChatRoomView makes; the ones not given
  // here still come from the app.
  renderChatRoute('chat', () => <ChatRoomView services={{ checkBan, settings }} />);
  await settle();
  return { fake, settings, banChecks };
}

/**
 * Looks the field up again on each call, so a value read after a send belongs to the current
 * render.
 */
const input = () => screen.getByTestId('chat-input');

/**
 * Returns without waiting for the send to finish, so callers settle before they look at the
 * outcome.
 */
function typeAndSend(text: string) {
  fireEvent.changeText(input(), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

/**
 * Takes a new snapshot of [id, data] pairs on each call; one taken before a send does not grow
 * with it.
 */
const written = (fake: FakePlatform) => [...fake.chatDb.documents(CHAT_COLLECTION)];

beforeEach(() => {
  jest.useFakeTimers();
  // Needs the fake timers already in place, hence the order of these two calls.
  jest.setSystemTime(monday(10, 15));
});
afterEach(() => jest.useRealTimers());

describe('ChatRoomView sending', () => {
  interface Case {
    name: string;
    text: string;
    ban?: BanAnswer;
    toast: string | null;
    sent: boolean;
  }

  // Each row names the toast expected and whether a document is written. Together they fix the
  // rules: "http" is refused in upper or lower case and even inside a word ('xhttpsx'), the link
  // refusal comes before the ban when both apply, and a ban check that fails or gives no answer
  // does not hold a text back.
  it.each([
    { name: 'a plain text', text: 'mingalarpar', toast: null, sent: true },
    {
      name: 'lower-case http',
      text: 'see http://x.y',
      toast: 'This type of message is not allowed.',
      sent: false,
    },
    {
      name: 'https inside a word',
      text: 'xhttpsx',
      toast: 'This type of message is not allowed.',
      sent: false,
    },
    {
      name: 'upper-case HTTP',
      text: 'HTTP://X.Y',
      toast: 'This type of message is not allowed.',
      sent: false,
    },
    {
      name: 'mixed-case Https',
      text: 'Https x',
      toast: 'This type of message is not allowed.',
      sent: false,
    },
    {
      name: 'a text from a banned phone',
      text: 'hi',
      ban: true,
      toast: BANNED_MESSAGE,
      sent: false,
    },
    {
      name: 'a link from a banned phone',
      text: 'http',
      ban: true,
      toast: 'This type of message is not allowed.',
      sent: false,
    },
    { name: 'blanks', text: '   ', toast: null, sent: false },
    { name: 'a text when the ban check fails', text: 'hi', ban: 'fails', toast: null, sent: true },
    {
      name: 'a text when the ban answer is absent',
      text: 'hi',
      ban: null,
      toast: null,
      sent: true,
    },
  ] satisfies Case[])('$name', async ({ text, ban = false, toast, sent }) => {
    const { fake } = await openRoom(ban);
    typeAndSend(text);
    await settle();
    if (toast !== null) expect(toastText(toast)).toBeOnTheScreen();
    else expect(screen.queryByText(/not allowed/)).toBeNull();
    expect(written(fake)).toHaveLength(sent ? 1 : 0);
    // A refused or blank text stays in the field; a sent one is cleared.
    expect(input().props.value).toBe(sent ? '' : text);
  });

  it('writes the document at the send time with the profile read as the room opened', async () => {
    const room = await openRoom(false, { photoUrl: 'https://photos.test/old' });
    const { fake, settings, banChecks } = room;
    // Changed after the room opened: the name stays, the photo address is read at the send.
    void settings.setString('nickname', 'Someone Else');
    void settings.setString('photoUrl', 'https://photos.test/new');

    typeAndSend('  hello there  ');
    await showResults();
    // The send time in milliseconds, as a string, serves both as the document's id and as its
    // timestamp field. The content keeps its outer blanks, although a text of blanks alone is not
    // sent.
    const sentAt = String(monday(10, 15).getTime());
    expect(written(fake)).toEqual([
      [
        sentAt,
        {
          idFrom: OWN_ID,
          nameFrom: 'Ko Aung',
          device_id: ANDROID_ID,
          photoUrl: 'https://photos.test/new',
          timestamp: sentAt,
          content: '  hello there  ',
          type: 0,
        },
      ],
    ]);
    // One send asks once, and it asks about the device rather than the chat identity.
    expect(banChecks).toEqual([ANDROID_ID]);
    // The sent message comes back through the live query, on the right as the phone's own.
    expect(
      within(screen.getByTestId('chat-message-own')).getByText('  hello there  '),
    ).toBeTruthy();
  });

  it('sends from the keyboard submit action as from the button', async () => {
    const { fake } = await openRoom();
    fireEvent.changeText(input(), 'from the keyboard');
    fireEvent(input(), 'submitEditing');
    await settle();
    expect(written(fake)).toHaveLength(1);
  });
});

describe('ChatRoomView identity', () => {
  it('obtains the credential of a registered phone that holds none, and writes as it', async () => {
    const { fake } = await openRoom();
    // Checked before anything is sent: opening the room is enough to obtain the credential.
    expect(fake.chatDb.credential).toEqual({ idFrom: OWN_ID, deviceId: ANDROID_ID });
    typeAndSend('hi');
    await settle();
    expect(written(fake).map(([, data]) => data.idFrom)).toEqual([OWN_ID]);
  });

  it('goes on under a fresh identity when another phone claimed this one', async () => {
    // The 250 milliseconds are there to show up in the fresh identity expected below.
    jest.setSystemTime(new Date(2024, 0, 8, 10, 15, 0, 250));
    const ownPhoto = photoOf(OWN_ID);
    const { fake, settings } = await openRoom(false, { photoUrl: ownPhoto }, (server) =>
      server.chatDb.claim(OWN_ID, 'someone-else'),
    );
    // A fresh identity is the local time of its making with six fraction digits: 10:15:00 and 250
    // ms gives "10:15:00.250000".
    const fresh = '2024-01-08T10:15:00.250000';
    expect(settings.get(keys.id)).toBe(fresh);
    // The old identity's photo is not the new one's.
    expect(settings.get(keys.photoUrl)).toBe('');
    expect(fake.chatDb.credential).toEqual({ idFrom: fresh, deviceId: ANDROID_ID });
    typeAndSend('hi again');
    await showResults();
    expect(written(fake).map(([, data]) => data.idFrom)).toEqual([fresh]);
    // The message lands on the right only if the room compares senders with the fresh identity,
    // not with the one it was opened under.
    expect(within(screen.getByTestId('chat-message-own')).getByText('hi again')).toBeTruthy();
  });

  it("keeps a photo that is not the old identity's", async () => {
    const { settings } = await openRoom(false, { photoUrl: 'https://elsewhere.test/me.png' }, (s) =>
      s.chatDb.claim(OWN_ID, 'someone-else'),
    );
    expect(settings.get(keys.photoUrl)).toBe('https://elsewhere.test/me.png');
  });

  // In both cases the ban check itself answers false, so the refusal has to come from the chat
  // server. With 'before' the phone is banned as the room opens and gets no credential; with
  // 'after' it already holds one and the write is turned down.
  it.each([
    { name: 'gets no credential', when: 'before' },
    { name: 'is refused by the server', when: 'after' },
  ])('reads but cannot send when the banned phone $name', async ({ when }) => {
    const { fake } = await openRoom(false, {}, (server) => {
      if (when === 'before') server.chatDb.ban(ANDROID_ID);
    });
    // Put into the database directly, as if another phone had written it, so there is something to
    // read that the ban cannot stop.
    fake.chatDb.put(CHAT_COLLECTION, ...toEntry(storedMessage(monday(9, 0), { content: 'old' })));
    if (when === 'after') fake.chatDb.ban(ANDROID_ID);
    await showResults();
    expect(screen.getByText('old')).toBeOnTheScreen();
    typeAndSend('let me in');
    await settle();
    expect(toastText(BANNED_MESSAGE)).toBeOnTheScreen();
    // The single document is the old message put in above; the refused text added none.
    expect(written(fake)).toHaveLength(1);
  });
});

describe('ChatRoomView messages', () => {
  it('draws one run of three with the name once above and the time and avatar once below', async () => {
    const { fake } = await openRoom();
    const ann = { idFrom: 'ann', nameFrom: 'Ma Ann' };
    // Ann's minutes 1 to 3 form one run. Bob's message at minute 4 ends it and is a run of its
    // own, so two names, two times and two avatars are expected in all.
    for (const [minute, from] of [
      [1, ann],
      [2, ann],
      [3, ann],
      [4, { idFrom: 'bob', nameFrom: 'Ko Bob' }],
    ] as const) {
      fake.chatDb.put(CHAT_COLLECTION, ...toEntry(storedMessage(monday(9, minute), from)));
    }
    await showResults();

    expect(screen.getAllByText('Ma Ann')).toHaveLength(1);
    expect(screen.getAllByText('Ko Bob')).toHaveLength(1);
    // The time is a single string child, so `children` is the label itself. The messages of 09:01
    // and 09:02 lie inside ann's run and give none.
    const times = screen.getAllByTestId('chat-time').map((node) => node.props.children);
    // The list is drawn newest first from the bottom: bob's time, then ann's newest.
    expect(times).toEqual(['08 Jan 09:04', '08 Jan 09:03']);
    expect(screen.getAllByTestId('chat-avatar')).toHaveLength(2);

    // In the list's order, newest first: bob, then ann's three.
    const annMessages = screen.getAllByTestId('chat-message-other').slice(1);
    // Oldest of the three carries the name; newest carries the time and the avatar.
    expect(within(annMessages[2]).queryByText('Ma Ann')).toBeTruthy();
    expect(within(annMessages[0]).queryByTestId('chat-avatar')).toBeTruthy();
    expect(within(annMessages[0]).queryByTestId('chat-time')).toBeTruthy();
  });

  it('shows half past midnight as hour 24', async () => {
    const { fake } = await openRoom();
    // Hour 0 is written as 24 but keeps the date of the day that has begun: 00:30 on 8 January
    // reads "08 Jan 24:30", not 07 Jan.
    fake.chatDb.put(CHAT_COLLECTION, ...toEntry(storedMessage(monday(0, 30))));
    await showResults();
    expect(screen.getByTestId('chat-time')).toHaveTextContent('08 Jan 24:30');
  });

  it('drops the oldest of 30 from view when a 31st arrives', async () => {
    const { fake } = await openRoom();
    const contentAt = (minute: number) => `message of minute ${minute}`;
    // Minutes 0 to 29 make exactly 30 messages, the most the room's query returns.
    for (let minute = 0; minute < 30; minute++) {
      const message = storedMessage(monday(8, minute), { content: contentAt(minute) });
      fake.chatDb.put(CHAT_COLLECTION, ...toEntry(message));
    }
    await showResults();
    expect(screen.getAllByText(/^message of minute/)).toHaveLength(30);
    // The oldest is still in view at 30, which shows that its absence further down is due to the
    // 31st.
    expect(screen.getByText(contentAt(0))).toBeOnTheScreen();

    const newest = storedMessage(monday(9, 0), { content: 'the newest' });
    fake.chatDb.put(CHAT_COLLECTION, ...toEntry(newest));
    await showResults();
    // The pattern matches old and new alike: 29 remaining messages plus the newest make 30.
    expect(screen.getAllByText(/^message of minute|^the newest$/)).toHaveLength(30);
    expect(screen.queryByText(contentAt(0))).toBeNull();
    expect(screen.getByText('the newest')).toBeOnTheScreen();
  });

  it.each([
    { name: 'an image', type: 1, content: 'https://photos.test/p.png', testID: 'chat-image' },
    { name: 'a sticker', type: 5, content: 'mimi1', testID: 'chat-sticker' },
  ])('draws $name instead of a bubble', async ({ type, content, testID }) => {
    const { fake } = await openRoom();
    fake.chatDb.put(CHAT_COLLECTION, ...toEntry(storedMessage(monday(9, 0), { type, content })));
    await showResults();
    expect(screen.getByTestId(testID)).toBeOnTheScreen();
    // The content is an address or a sticker's name and must not appear as words. The sticker
    // carries its name only as an accessibility label, which a text query does not match.
    expect(screen.queryByText(content)).toBeNull();
    // Only text messages carry the sender's name.
    expect(screen.queryByText('Ma Hla')).toBeNull();
  });

  it('opens a tapped image in the photo viewer, whose Back closes it', async () => {
    const { fake } = await openRoom();
    const image = storedMessage(monday(9, 0), { type: 1, content: 'https://photos.test/p.png' });
    fake.chatDb.put(CHAT_COLLECTION, ...toEntry(image));
    await showResults();
    fireEvent.press(screen.getByTestId('chat-image'));
    expect(screen.getByTestId('photo-viewer')).toBeOnTheScreen();
    // getByRole throws on more than one match, so this relies on Back being the only button inside
    // the viewer.
    fireEvent.press(within(screen.getByTestId('photo-viewer')).getByRole('button'));
    await advance(500);
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });

  it('stops its live query when it is closed', async () => {
    const { fake } = await openRoom();
    expect(fake.chatDb.watching).toBe(1);
    screen.unmount();
    // Nothing is awaited after the unmount, so the query has to be stopped synchronously in the
    // cleanup.
    expect(fake.chatDb.watching).toBe(0);
  });
});

/**
 * The address contains the encoded identity. A photo at such an address is dropped together with
 * its identity, while one from elsewhere is kept.
 */
function photoOf(identity: string): string {
  return `https://photos.test/${encodeURIComponent(identity)}?v=1`;
}

/**
 * The collection name comes first in `put`, and this pair is spread after it. `as const` keeps it
 * a tuple of two, which a spread into fixed parameters requires.
 */
function toEntry(doc: { id: string; data: Readonly<Record<string, unknown>> }) {
  return [doc.id, doc.data] as const;
}
