/*
 * Drives the registration screen through a real route while the disk, photo store, image picker
 * and chat server behind it are fakes, then compares what the user sees with what those fakes
 * recorded. Each test enters through openRegistration, which starts the app, prepares the server,
 * renders the route and lets pending work finish. Timers are fake, so a submit moves on only when
 * a test calls settle or advance, and a full registration needs SUBMIT_PAUSE_MS to pass. Outcomes
 * for the picker or the store have to be queued before the press that uses them.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import type { FakePlatform } from '@/platform/fakes';
import type { LocalFile } from '@/platform/photoStore';

import { RegistrationScreen } from './RegistrationScreen';
import {
  advance,
  ANDROID_ID,
  OWN_ID,
  renderChatRoute,
  settle,
  startChatApp,
  toastText,
} from './testChat';
import { NAME_TOO_LONG, SUBMIT_PAUSE_MS } from './useRegistration';

const photo: LocalFile = { uri: 'file:///gallery/cat.jpg', mimeType: 'image/jpeg' };

interface Opened {
  fake: FakePlatform;
  rendered: ReturnType<typeof renderChatRoute>;
}

/** Opens the registration over the home (first visit) or over the chat room (later). */
async function openRegistration(
  stored: Record<string, string | boolean> = { id: OWN_ID },
  options: { burmese?: boolean; server?: (fake: FakePlatform) => void } = {},
): Promise<Opened> {
  const { fake, settings } = await startChatApp({ stored, burmese: options.burmese });
  // Runs before the screen is rendered, so a claim made here is already in force whenever the
  // screen first asks the server.
  options.server?.(fake);
  // Only a stored true counts: with the key absent the registration stays directly over the home.
  const overChat = stored.registered === true;
  const rendered = renderChatRoute('userCreate', () => (
    <RegistrationScreen services={{ settings }} />
  ));
  if (overChat) {
    // The chat room takes the place of the registration rendered above, and a second registration
    // is pushed over it. Closing that one therefore lands on /chat, where a first visit would go
    // back to /home. Each step has its own act so that one navigation is done before the next
    // starts.
    act(() => router.replace('/chat'));
    act(() => router.push('/userCreate'));
  }
  await settle();
  return { fake, rendered };
}

/**
 * Gives undefined for a key that was never written, which the tests keep apart from a written
 * empty string.
 */
const setting = (fake: FakePlatform, key: string) => fake.disk.settings.get(key);

/**
 * Only starts the submit: the caller has to settle or advance before looking at its results.
 */
function submitName(name: string) {
  fireEvent.changeText(screen.getByTestId('nickname-input'), name);
  fireEvent.press(screen.getByTestId('profile-submit'));
}

/**
 * A query instead of a get, because the tests also assert that the layer is absent and a get would
 * throw then.
 */
const loadingLayer = () => screen.queryByTestId('profile-loading');

// Fake timers let the submit pause be skipped instead of waited for, and let single tests set the
// clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RegistrationScreen nicknames', () => {
  // The limit is 64, so both 65-letter names are one too long, in Latin and in Burmese script. One
  // row compares with the constant and the other with the literal words, which pins the wording as
  // well.
  it.each([
    { name: 'Admin', refusal: 'Use other name' },
    { name: 'SUPERADMIN', refusal: 'Use other name' },
    { name: 'my_admin_1', refusal: 'Use other name' },
    { name: '', refusal: 'Insert Name' },
    { name: 'x'.repeat(65), refusal: NAME_TOO_LONG },
    { name: 'မ'.repeat(65), refusal: 'At most 64 characters' },
  ])('refuses $name with "$refusal" and writes nothing', async ({ name, refusal }) => {
    const { fake, rendered } = await openRegistration();
    submitName(name);
    // The whole pause passes first, so a write that was merely postponed would be caught by the
    // checks below.
    await advance(SUBMIT_PAUSE_MS);
    expect(screen.getByText(refusal)).toBeOnTheScreen();
    expect(setting(fake, 'nickname')).toBeUndefined();
    expect(setting(fake, 'registered')).toBeUndefined();
    expect(loadingLayer()).toBeNull();
    expect(rendered.getPathname()).toBe('/userCreate');
  });

  // These names sit just inside the rules: a space breaks up "admin", three spaces are not an
  // empty name, and 64 letters is exactly the limit. %j prints the name in quotes, which keeps the
  // spaces visible in the test title.
  it.each(['ad min', '   ', 'x'.repeat(64)])(
    'registers %j as typed and replaces itself by the chat room',
    async (name) => {
      const { fake, rendered } = await openRegistration();
      submitName(name);
      await settle();
      // The nickname and photo address are written at once, "registered" after the pause.
      expect(setting(fake, 'nickname')).toBe(name);
      expect(setting(fake, 'photoUrl')).toBe('');
      expect(setting(fake, 'registered')).toBeUndefined();
      expect(loadingLayer()).toBeOnTheScreen();

      await advance(SUBMIT_PAUSE_MS);
      expect(toastText('Success')).toBeOnTheScreen();
      expect(setting(fake, 'registered')).toBe(true);
      expect(rendered.getPathname()).toBe('/chat');
      // Going back skips the registration, which proves it was replaced: had the chat room been
      // pushed over it, this would return to /userCreate.
      act(() => router.back());
      expect(rendered.getPathname()).toBe('/home');
    },
  );
});

interface LabelCase {
  name: string;
  stored: Record<string, string | boolean>;
  button: string;
  hint: boolean;
  /**
   * What the field holds when the screen opens, not something the test types.
   */
  typed: string;
}

describe('RegistrationScreen', () => {
  it.each<LabelCase>([
    {
      name: 'a first-time user',
      stored: { id: OWN_ID },
      button: 'Register',
      hint: true,
      typed: '',
    },
    {
      name: 'a registered user',
      stored: { id: OWN_ID, nickname: 'Ko Aung', registered: true },
      button: 'Update',
      hint: false,
      typed: 'Ko Aung',
    },
  ] satisfies LabelCase[])(
    'shows $name the button $button',
    async ({ stored, button, hint, typed }) => {
      await openRegistration(stored);
      // Looks inside the button only, so the same word elsewhere on the screen cannot satisfy the
      // check.
      expect(within(screen.getByTestId('profile-submit')).getByText(button)).toBeOnTheScreen();
      const hintText = screen.queryByText('To use Chatting, Please register first.');
      expect(hintText !== null).toBe(hint);
      expect(screen.getByTestId('nickname-input').props.value).toBe(typed);
    },
  );

  it('closes after an update, back to the chat room', async () => {
    const { fake, rendered } = await openRegistration({
      id: OWN_ID,
      nickname: 'Ko Aung',
      photoUrl: 'https://photos.test/a',
      registered: true,
    });
    // No photo is picked here, so the stored address has to come through the update unchanged.
    submitName('Ko Aung Aung');
    await advance(SUBMIT_PAUSE_MS);
    expect(setting(fake, 'nickname')).toBe('Ko Aung Aung');
    expect(setting(fake, 'photoUrl')).toBe('https://photos.test/a');
    expect(toastText('Success')).toBeOnTheScreen();
    expect(rendered.getPathname()).toBe('/chat');
  });

  it('shows its labels in Burmese', async () => {
    await openRegistration({ id: OWN_ID }, { burmese: true });
    // Title, field label, button and hint, all of which show only in this combination while the
    // user is unregistered.
    for (const label of ['စာရင်းသွင်းရန်', 'အမည်', 'စာရင်းသွင်းမည်', 'စကားဝိုင်းသို့၀င်ရန် စာရင်းသွင်းပါ']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
  });

  it('gives a phone that arrives without an identity one', async () => {
    // The date is built from local parts (month 0 is January) and the identity is local time too,
    // so the expected text holds in any time zone. The 123 milliseconds become the six-digit
    // fraction .123000.
    jest.setSystemTime(new Date(2024, 0, 8, 14, 5, 7, 123));
    // The empty object is passed on purpose: leaving it out would store OWN_ID by default.
    const { fake } = await openRegistration({});
    expect(setting(fake, 'id')).toBe('2024-01-08T14:05:07.123000');
  });
});

describe('RegistrationScreen chat credential', () => {
  it('obtains the credential on the first registration', async () => {
    const { fake } = await openRegistration();
    // Opening the screen alone must not obtain a credential; the submit below does, before its
    // pause has run out.
    expect(fake.chatDb.credential).toBeNull();
    submitName('Ko Aung');
    await settle();
    expect(fake.chatDb.credential).toEqual({ idFrom: OWN_ID, deviceId: ANDROID_ID });
  });

  it('takes a fresh identity once when another phone claimed this one', async () => {
    jest.setSystemTime(new Date(2024, 0, 8, 14, 5, 7, 123));
    // An address that belongs to the old identity. bindChatIdentity clears the stored address only
    // in that case, so an unrelated one would not show the clearing.
    const oldPhoto = `https://photos.test/${encodeURIComponent(OWN_ID)}?v=2`;
    const { fake } = await openRegistration(
      { id: OWN_ID, photoUrl: oldPhoto },
      { server: (server) => server.chatDb.claim(OWN_ID, 'someone-else') },
    );
    submitName('Ko Aung');
    await advance(SUBMIT_PAUSE_MS);
    const fresh = '2024-01-08T14:05:07.123000';
    // The first request is answered "taken" and the second carries the fresh identity. Exactly two
    // entries show that it is not tried a third time.
    expect(fake.chatDb.bindRequests.map((r) => r.idFrom)).toEqual([OWN_ID, fresh]);
    expect(setting(fake, 'id')).toBe(fresh);
    expect(setting(fake, 'photoUrl')).toBe('');
    expect(fake.chatDb.credential).toEqual({ idFrom: fresh, deviceId: ANDROID_ID });
    expect(setting(fake, 'registered')).toBe(true);
  });

  it('uploads a photo under the identity it obtained the credential of', async () => {
    jest.setSystemTime(new Date(2024, 0, 8, 14, 5, 7, 123));
    const { fake } = await openRegistration(
      { id: OWN_ID },
      { server: (server) => server.chatDb.claim(OWN_ID, 'someone-else') },
    );
    // Queued before the press, because the press is what opens the picker.
    fake.imagePicker.next.push({ kind: 'picked', file: photo });
    fireEvent.press(screen.getByRole('button', { name: 'Choose photo' }));
    await settle();
    const fresh = '2024-01-08T14:05:07.123000';
    // The sole key is the fresh identity, so nothing was stored under the one another phone holds.
    expect([...fake.photoStore.objects.keys()]).toEqual([fresh]);
    // The identity is escaped inside the address: its colons turn into %3A, giving
    // 2024-01-08T14%3A05%3A07.123000.
    expect(setting(fake, 'photoUrl')).toBe(`https://photos.test/${encodeURIComponent(fresh)}?v=1`);
  });
});

describe('RegistrationScreen photo', () => {
  it('uploads a picked photo under the identity and keeps its address at once', async () => {
    const { fake, rendered } = await openRegistration();
    fake.imagePicker.next.push({ kind: 'picked', file: photo });
    // Keeps the upload unfinished until releasePuts, otherwise settle would run past the loading
    // state checked below.
    fake.photoStore.holdPuts();
    fireEvent.press(screen.getByRole('button', { name: 'Choose photo' }));
    await settle();
    // The picked file shows at once, under the loading layer, while it uploads.
    expect(loadingLayer()).toBeOnTheScreen();
    // The person icon stands for "no photo", so its absence means the avatar already has a picture
    // to draw.
    expect(screen.queryByTestId('person-icon')).toBeNull();

    fake.photoStore.releasePuts();
    await settle();
    expect(loadingLayer()).toBeNull();
    expect(fake.photoStore.objects.get(OWN_ID)).toEqual(photo);
    const address = setting(fake, 'photoUrl');
    expect(address).toBe(`https://photos.test/${encodeURIComponent(OWN_ID)}?v=1`);

    // Kept even when the user leaves without submitting.
    act(() => router.back());
    expect(rendered.getPathname()).toBe('/home');
    expect(setting(fake, 'registered')).toBeUndefined();
  });

  it('reports a failed upload with the store message and keeps the old address', async () => {
    const { fake } = await openRegistration({ id: OWN_ID, photoUrl: 'https://photos.test/old' });
    fake.imagePicker.next.push({ kind: 'picked', file: photo });
    fake.photoStore.failNextPut('Upload failed: storage quota exceeded');
    fireEvent.press(screen.getByRole('button', { name: 'Choose photo' }));
    await settle();
    expect(toastText('Upload failed: storage quota exceeded')).toBeOnTheScreen();
    expect(loadingLayer()).toBeNull();
    // The new address may be written only after a successful upload, so a failure leaves the old
    // one in use.
    expect(setting(fake, 'photoUrl')).toBe('https://photos.test/old');
  });

  it.each([
    {
      name: 'a picker failure shows its text',
      outcome: { kind: 'failed', error: new Error('Photo permission denied') } as const,
      toast: 'Photo permission denied',
    },
    { name: 'a cancelled pick does nothing', outcome: { kind: 'cancelled' } as const, toast: null },
  ])('$name', async ({ outcome, toast }) => {
    const { fake } = await openRegistration();
    fake.imagePicker.next.push(outcome);
    fireEvent.press(screen.getByRole('button', { name: 'Choose photo' }));
    await settle();
    if (toast !== null) expect(toastText(toast)).toBeOnTheScreen();
    expect(loadingLayer()).toBeNull();
    expect(fake.photoStore.objects.size).toBe(0);
    // No photo was stored or picked, so the avatar still falls back to the icon.
    expect(screen.getByTestId('person-icon')).toBeOnTheScreen();
  });

  it('registers without a photo with an empty address', async () => {
    const { fake } = await openRegistration();
    submitName('Ko Aung');
    await advance(SUBMIT_PAUSE_MS);
    expect(setting(fake, 'photoUrl')).toBe('');
    expect(setting(fake, 'registered')).toBe(true);
  });
});
