/*
 * Drives the rating dialog through its rendered tree, with fake timers standing in for the fades.
 * Each test starts a test app with a known rating address, opens the dialog inside a small
 * stateful parent, touches stars or presses a button, and then checks the stored counters, the
 * opened links and the debug lines.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { initRatePrompt, resetRatePromptForTests } from '@/engage/appRating';
import { RateDialog } from '@/engage/RateDialog';
import { startTestApp } from '@/engage/testApp';
import { SettingsStore } from '@/shell/SettingsStore';
import { prefsBox } from '@/shell/startup';
import { prefs, readPref } from '@/store/layout';

const RATE_US = 'https://play.google.com/store/apps/details?id=com.zabiro77.app';
const STAR = 40;

/**
 * Plays the parent that owns the visibility: it records the close request and then hides the
 * dialog, so the fade-out really runs.
 */
function Home({ onClose }: { onClose: () => void }) {
  const [shown, setShown] = useState(true);
  return (
    <RateDialog
      visible={shown}
      onClose={() => {
        onClose();
        setShown(false);
      }}
    />
  );
}

// The fades run on the JS animation driver's timers; each is run to its end inside act, so
// that no frame of it lands outside one.
const settle = () =>
  act(async () => {
    // One second outlasts both the 150 ms fade in and the 75 ms fade out.
    await jest.advanceTimersByTimeAsync(1000);
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The order matters: the prompt is reset first so no state leaks from an earlier test, and it is
 * initialised before rendering because both buttons record an event on it, which throws on a
 * prompt that was never initialised.
 */
async function openDialog() {
  resetRatePromptForTests();
  const app = await startTestApp({ rateus: RATE_US });
  await initRatePrompt();
  const onClose = jest.fn();
  render(<Home onClose={onClose} />);
  await settle();
  return { ...app, onClose };
}

const stars = () => screen.getByRole('adjustable', { name: 'Rating' });
const filled = () => screen.queryAllByTestId('star-filled').length;
/**
 * Sends the responder event straight to the row. Only locationX decides the stars; locationY is
 * filled in at mid-height for completeness.
 */
const touch = (kind: 'responderGrant' | 'responderMove', x: number) =>
  fireEvent(stars(), kind, { nativeEvent: { locationX: x, locationY: STAR / 2 } });
const launches = () => SettingsStore.getInt('rateMyApp_launches', 0);

describe('RateDialog', () => {
  it('shows its title, the line, five stars chosen and the two buttons', async () => {
    await openDialog();
    expect(screen.getByText('Rate Zabiro77')).toBeOnTheScreen();
    expect(screen.getByText('Give us 5 Star')).toBeOnTheScreen();
    expect(filled()).toBe(5);
    expect(screen.queryAllByTestId('star-outline')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'LATER' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'OK' })).toBeOnTheScreen();
  });

  // Stars are the touch position divided by 40, rounded up and held between 0 and 5. In the long
  // drag, 10 gives 1, 192 gives 5 and 140 gives 4, so the last position wins. Past the row, 360
  // would be 9 and is cut to 5; before it, -20 ends at 0.
  it.each([
    ['a tap on the second star', 2, [['responderGrant', 1.5 * STAR]]],
    ['a tap on the first star', 1, [['responderGrant', 1]]],
    [
      'a drag from the first star to the fourth',
      4,
      [
        ['responderGrant', 10],
        ['responderMove', 4.8 * STAR],
        ['responderMove', 3.5 * STAR],
      ],
    ],
    [
      'a drag past the row',
      5,
      [
        ['responderGrant', 50],
        ['responderMove', 9 * STAR],
      ],
    ],
    [
      'a drag back before the row',
      0,
      [
        ['responderGrant', 50],
        ['responderMove', -20],
      ],
    ],
  ] satisfies [string, number, ['responderGrant' | 'responderMove', number][]][])(
    '%s chooses %d stars',
    async (_name, chosen, touches) => {
      await openDialog();
      for (const [kind, x] of touches) touch(kind, x);
      expect(filled()).toBe(chosen);
      expect(screen.queryAllByTestId('star-outline')).toHaveLength(5 - chosen);
    },
  );

  it('"OK" with two stars thanks for 2, opens the rating address and ends the prompting', async () => {
    const { fake, links, onClose } = await openDialog();
    // 60 pixels over a star size of 40 is 1.5, which rounds up to two stars.
    touch('responderGrant', 1.5 * STAR);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(fake.debugLines).toContain('Thanks for the 2 star(s) !');
    expect(links.opened).toEqual([RATE_US]);
    expect(SettingsStore.getBool('rateMyApp_doNotOpenAgain')).toBe(true);
    // The answer is stored twice, as a prompt setting and in the "prefs" box; either one alone
    // keeps the dialog from opening again.
    expect(readPref(prefsBox(), prefs.ratedApp)).toBe(true);
  });

  it('"LATER" puts it off by ten launches and seven days', async () => {
    const { links, onClose } = await openDialog();
    // Read before the press, since the test compares the change and not an absolute count.
    const before = launches();
    const pressedAt = Date.now();
    fireEvent.press(screen.getByRole('button', { name: 'LATER' }));
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(launches()).toBe(before - 10);
    const minimumDate = SettingsStore.getInt('rateMyApp_minimumDate', 0);
    // The date is counted from the moment of the press, so it can't be less than seven days after
    // pressedAt; the minute above that leaves room for the clock moving on.
    expect(minimumDate - pressedAt).toBeGreaterThanOrEqual(7 * 24 * 60 * 60 * 1000);
    expect(minimumDate - pressedAt).toBeLessThan(7 * 24 * 60 * 60 * 1000 + 60 * 1000);
    expect(links.opened).toEqual([]);
  });

  it('a tap on the barrier closes it and changes nothing', async () => {
    const { fake, links, onClose } = await openDialog();
    const before = launches();
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    // Closing without a button records no event, so the launches stay as they were.
    expect(launches()).toBe(before);
    expect(fake.debugLines).toEqual([]);
    expect(links.opened).toEqual([]);
  });
});
