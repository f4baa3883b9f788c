// The moment the home first shows its numbers, as a mark on the page's timeline ("first-number"),
// for the web bench and the browser's own tools: set in the frame that draws them.
export const FIRST_NUMBER_MARK = 'first-number';

let marked = false;

export function markFirstNumber(): void {
  if (marked || typeof performance?.mark !== 'function') return;
  marked = true;
  requestAnimationFrame(() => performance.mark(FIRST_NUMBER_MARK));
}
