// Screens that the app itself opens over its own (the share sheet, the gallery, Google Play's
// update dialog, the permission dialog, a full-screen ad). Android pauses the app for each of
// them just as it does when the user goes to another app, so whoever reacts to the user coming
// back (the app-open ads) asks here whether the app was left for one of its own screens.

// Some openers resolve as soon as the screen has been asked for (the share sheet, the update
// flow), before Android pauses the app for it: a pause this soon after counts as theirs.
const LATE_PAUSE_MS = 2000;

export class OwnScreens {
  private open = 0;
  private lateUntil = Number.NEGATIVE_INFINITY;
  private awayForOwn = false;

  /**
   * Runs the opening of a screen of the app's own: it counts until `work` settles, and a pause
   * that follows closely still counts as its own.
   */
  async during<T>(work: () => Promise<T>): Promise<T> {
    this.open += 1;
    try {
      return await work();
    } finally {
      this.open -= 1;
      this.lateUntil = Date.now() + LATE_PAUSE_MS;
    }
  }

  /** Marks a screen of the app's own as shown until the returned function is called. */
  opened(): () => void {
    this.open += 1;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.open -= 1;
    };
  }

  /** The app went to the background. */
  left(): void {
    this.awayForOwn = this.open > 0 || Date.now() <= this.lateUntil;
  }

  /** The app is back in the foreground: true when it had only gone to one of its own screens. */
  returnedFromOwn(): boolean {
    const own = this.awayForOwn;
    this.awayForOwn = false;
    return own;
  }
}

/** The app's one record of its own screens. */
export const ownScreens = new OwnScreens();
