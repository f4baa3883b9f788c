// The overlay shows one notice at a time and a new one replaces the old at once, so two results
// stored together would flash the first away; the queue gives each its full time, in order.

/** The in-app notification overlay at the root of the app. */
export interface NoticeOverlay {
  /** Slides the notice in; `onHidden` runs when it has left (timed out or swiped away). */
  show(message: string, onHidden: () => void): void;
}

export const NOTICE_MS = 3000;
// When the overlay never says the notice left (another toast replaced it, or no overlay is
// mounted), the next one follows this long after its time was up.
const MISSED_HIDE_SLACK_MS = 1000;

export class NoticeQueue {
  private readonly waiting: string[] = [];
  private showing = false;

  constructor(
    private readonly overlay: () => NoticeOverlay,
    private readonly visibleMs: number = NOTICE_MS,
  ) {}

  /** Shows the notice now, or after those requested before it. */
  request(message: string): void {
    this.waiting.push(message);
    if (!this.showing) this.next();
  }

  private next(): void {
    const message = this.waiting.shift();
    if (message === undefined) {
      this.showing = false;
      return;
    }
    this.showing = true;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      this.next();
    };
    const fallback = setTimeout(finish, this.visibleMs + MISSED_HIDE_SLACK_MS);
    try {
      this.overlay().show(message, finish);
    } catch (error) {
      finish();
      throw error;
    }
  }
}
