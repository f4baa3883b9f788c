/*
 * Renders the splash view once per table row with a fixed gate state and checks the icon, the
 * dialog's texts and sizes, and its buttons. The state is a plain prop, so a press only records
 * its action and the dialog stays up for the next one.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import type { GateAction, GateState } from '@/shell/gate';
import { SplashView } from '@/shell/SplashScreen';

/**
 * The window width at which the text factor is 1. A window 750 wide gives about 2.0009, so the
 * title's 24 is expected as about 48.02.
 */
const DESIGN_WIDTH = 374.8372915849355;

type Case = [
  label: string,
  state: GateState,
  title: string | null,
  message: string | null,
  buttons: [label: string, action: GateAction][],
];

/**
 * Two rows pin precedence and spelling: a connection problem wins over status 'close', and
 * 'Update' with a capital is not 'update', so it opens no dialog.
 */
const cases: Case[] = [
  ['checking', { status: 'open', problem: null }, null, null, []],
  [
    'maintenance',
    { status: 'close', problem: null },
    'Maintenance Break !',
    'App is in maintenance. Please wait and try again.',
    [['Close', 'leave']],
  ],
  [
    'optional update',
    { status: 'update', problem: null },
    'Update Available',
    'Please update for more improvement version.',
    [
      ['Skip', 'skip'],
      ['Update', 'update'],
    ],
  ],
  [
    'connection, over maintenance',
    { status: 'close', problem: 'connection' },
    'Connection Problem !',
    'Check your internet connection and\n try again.',
    [
      ['Close', 'leave'],
      ['Try Again', 'tryAgain'],
    ],
  ],
  [
    'a failure',
    { status: 'open', problem: 'failure' },
    'Something Went Wrong !',
    'The app could not start.\n Please try again.',
    [
      ['Close', 'leave'],
      ['Try Again', 'tryAgain'],
    ],
  ],
  ['an unknown status', { status: 'Update', problem: null }, null, null, []],
];

/**
 * Flattened because the style arrives as nested arrays. The string must match the whole text, so
 * 'Update' does not also find 'Update Available'.
 */
const fontSizeOf = (text: string) =>
  StyleSheet.flatten(screen.getByText(text).props.style).fontSize;

describe('SplashView', () => {
  it.each(cases)('%s', (_, state, title, message, buttons) => {
    const pressed: GateAction[] = [];
    render(<SplashView state={state} onPress={(action) => pressed.push(action)} />);
    expect(screen.getByTestId('splash-icon')).toBeOnTheScreen();
    if (title === null || message === null) {
      expect(screen.queryByTestId('gate-dialog')).toBeNull();
      return;
    }
    const f = Dimensions.get('window').width / DESIGN_WIDTH;
    expect(fontSizeOf(title)).toBeCloseTo(24 * f);
    expect(fontSizeOf(message)).toBeCloseTo(18 * f);
    // Left to right, in this order.
    const shown = screen.getAllByRole('button');
    expect(shown).toHaveLength(buttons.length);
    buttons.forEach(([label], i) => expect(within(shown[i]).getByText(label)).toBeOnTheScreen());
    for (const [label, action] of buttons) {
      expect(fontSizeOf(label)).toBeCloseTo(16 * f);
      fireEvent.press(screen.getByText(label));
      expect(pressed.at(-1)).toBe(action);
    }
    // Comparing the whole list catches a press that reports twice, which the check of the last
    // entry would let through.
    expect(pressed).toEqual(buttons.map(([, action]) => action));
  });
});
