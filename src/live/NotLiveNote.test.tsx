/*
 * Drives the feed health by hand through two failures and a success, and checks the rendered note
 * after each step.
 */
import { act, render, screen } from '@testing-library/react-native';

import { NOT_LIVE_AFTER_MS, resetFeedHealth } from './feedHealth';
import { NotLiveNote } from './NotLiveNote';

it('shows the note while the feeds stay out of reach and hides it at the next success', () => {
  const health = resetFeedHealth();
  render(<NotLiveNote />);
  expect(screen.queryByTestId('not-live-note')).toBeNull();

  act(() => health.failed(0));
  expect(screen.queryByTestId('not-live-note')).toBeNull();

  // The failure at 0 began the stretch, so exactly `NOT_LIVE_AFTER_MS` later is already long
  // enough.
  act(() => health.failed(NOT_LIVE_AFTER_MS));
  expect(screen.getByText(/Not live/)).toBeOnTheScreen();

  act(() => health.reached());
  expect(screen.queryByTestId('not-live-note')).toBeNull();
});
