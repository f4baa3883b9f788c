// The page paints a splash of its own (public/index.html) before any script runs. It stays while
// the start-up gate spins, so that the app draws no second icon under it, and goes with the first
// screen that has something else to show.
export function hasHtmlSplash(): boolean {
  return document.getElementById('html-splash') !== null;
}

export function removeHtmlSplash(): void {
  requestAnimationFrame(() => document.getElementById('html-splash')?.remove());
}
