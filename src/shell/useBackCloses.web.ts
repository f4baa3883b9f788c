import { useEffect, useRef } from 'react';

import type {
  afterClosedDialogs as AfterClosedDialogs,
  useBackCloses as BackCloses,
} from './useBackCloses';

// The browser's back button moves through the page's history, which the router keeps; a dialog is
// no route, so back would leave its screen. Each open dialog gets a history entry of its own (a
// copy of the entry below, marked), and going back from it closes the dialog. The router never
// sees that entry come or go.

type Entry = { dialog?: number; id?: unknown } | null;

const currentEntry = (): Entry => window.history.state as Entry;

let nextMark = 1;
// The entry of a dialog that closed another way is taken off again; the next one waits for that.
let takenOff: Promise<void> = Promise.resolve();

function takeOff(): void {
  takenOff = new Promise((resolve) => {
    const unseen = (event: PopStateEvent) => {
      window.removeEventListener('popstate', unseen, true);
      event.stopImmediatePropagation();
      resolve();
    };
    window.addEventListener('popstate', unseen, true);
    window.history.back();
  });
}

export const useBackCloses: typeof BackCloses = (open, close) => {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const mark = nextMark++;
    let below: Entry = null;
    let pushed = false;
    let over = false;
    // Capturing on the window runs before the router's own listener there.
    const onPopState = (event: PopStateEvent) => {
      if (currentEntry()?.dialog === mark) return;
      over = true;
      window.removeEventListener('popstate', onPopState, true);
      if (currentEntry()?.id === below?.id) event.stopImmediatePropagation();
      latestClose.current();
    };
    void takenOff.then(() => {
      if (over) return;
      below = currentEntry();
      window.history.pushState({ ...below, dialog: mark }, '');
      pushed = true;
      window.addEventListener('popstate', onPopState, true);
    });
    return () => {
      over = true;
      window.removeEventListener('popstate', onPopState, true);
      if (pushed && currentEntry()?.dialog === mark) takeOff();
    };
  }, [open]);
};

// A dialog's entry is taken off in its effect's clean-up, after the closing render; only then is
// `takenOff` the promise to wait for.
export const afterClosedDialogs: typeof AfterClosedDialogs = (then) => {
  setTimeout(() => void takenOff.then(then), 0);
};
