import { NoticeQueue, type NoticeOverlay } from './noticeQueue';

/** An overlay that keeps what it was asked to show and lets the test hide it. */
class RecordingOverlay implements NoticeOverlay {
  readonly shown: string[] = [];
  private readonly hides: (() => void)[] = [];

  show(message: string, onHidden: () => void): void {
    this.shown.push(message);
    this.hides.push(onHidden);
  }

  /** The latest notice leaves: its time is up, or a swipe took it away. */
  hideCurrent(): void {
    this.hides.at(-1)?.();
  }

  /** The overlay reports, late, that the n-th notice shown has left. */
  hideShown(n: number): void {
    this.hides[n]();
  }
}

const FINAL = '2D final result is out.';
const MODERN = 'Modern Internet result is out.';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function queue() {
  const overlay = new RecordingOverlay();
  return { overlay, notices: new NoticeQueue(() => overlay, 3000) };
}

describe('notice queue', () => {
  it('shows two notices requested together one after the other, in order', () => {
    const { overlay, notices } = queue();
    notices.request(FINAL);
    notices.request(MODERN);
    expect(overlay.shown).toEqual([FINAL]);
    overlay.hideCurrent();
    expect(overlay.shown).toEqual([FINAL, MODERN]);
  });

  it('shows the next one at once when a swipe dismisses the first early', () => {
    const { overlay, notices } = queue();
    notices.request(FINAL);
    notices.request(MODERN);
    jest.advanceTimersByTime(500);
    overlay.hideCurrent();
    expect(overlay.shown).toEqual([FINAL, MODERN]);
  });

  it('moves on by itself when the overlay never reports the notice gone', () => {
    const { overlay, notices } = queue();
    notices.request(FINAL);
    notices.request(MODERN);
    jest.advanceTimersByTime(3999);
    expect(overlay.shown).toEqual([FINAL]);
    jest.advanceTimersByTime(1);
    expect(overlay.shown).toEqual([FINAL, MODERN]);
  });

  it('counts a late hide of an already replaced notice only once', () => {
    const { overlay, notices } = queue();
    notices.request(FINAL);
    jest.advanceTimersByTime(4000);
    notices.request(MODERN);
    notices.request(FINAL);
    expect(overlay.shown).toEqual([FINAL, MODERN]);
    // The first notice's own hide arrives now; it must not cut the Modern notice short.
    overlay.hideShown(0);
    expect(overlay.shown).toEqual([FINAL, MODERN]);
    overlay.hideCurrent();
    expect(overlay.shown).toEqual([FINAL, MODERN, FINAL]);
  });

  it('shows a notice requested after the queue ran empty at once', () => {
    const { overlay, notices } = queue();
    notices.request(FINAL);
    overlay.hideCurrent();
    notices.request(MODERN);
    expect(overlay.shown).toEqual([FINAL, MODERN]);
  });
});
