import { useEffect, useState } from 'react';

import { maybeShowInterstitial } from '@/engage/AdManager';
import { platform } from '@/platform';

export type OpportunityOrder = 'afterLoadStarts' | 'beforeLoad';

/**
 * Runs a screen's load once, after its first frame, and offers the screen's interstitial
 * opportunity. A load that fails goes to the app's error handler and leaves the result null, so
 * the screen keeps its waiting state; a result that arrives after the screen has gone is dropped.
 */
export function useScreenLoad<T>(
  load: () => Promise<T>,
  order: OpportunityOrder = 'afterLoadStarts',
): T | null {
  const [result, setResult] = useState<T | null>(null);
  useEffect(() => {
    let shown = true;
    if (order === 'beforeLoad') maybeShowInterstitial();
    // A load that throws before its first wait fails the same way as one that rejects.
    Promise.resolve()
      .then(load)
      .then(
        (value) => {
          if (shown) setResult(() => value);
        },
        (error: unknown) => platform().log.reportError(error),
      );
    if (order === 'afterLoadStarts') maybeShowInterstitial();
    return () => {
      shown = false;
    };
    // The load runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return result;
}
