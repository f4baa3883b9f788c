/*
 * Turns a failed script load reported by `scriptLoads` into a dialog over the screens, and routes
 * its buttons back to that store for another try or to the platform to leave.
 */
import { useSyncExternalStore } from 'react';

import { platform } from '@/platform';
import { GateDialogCard } from '@/shell/GateDialogCard';
import type { GateAction } from '@/shell/gate';
import { ScreenMetrics } from '@/shell/ScreenMetrics';
import { scriptLoads } from '@/shell/scriptLoads';

function press(action: GateAction): void {
  if (action === 'tryAgain') scriptLoads.tryAgain();
  else if (action === 'leave') platform().display.leaveApp();
}

/** The connection dialog over every screen while a screen's script could not be loaded. */
export function ScriptRetryDialog() {
  const failed = useSyncExternalStore(
    scriptLoads.subscribe,
    scriptLoads.failed,
    scriptLoads.failed,
  );
  if (!failed) return null;
  // textScale() throws before the first ScreenMetrics.capture, so a screen must have captured
  // first.
  return <GateDialogCard dialog="connection" scale={ScreenMetrics.textScale()} onPress={press} />;
}
