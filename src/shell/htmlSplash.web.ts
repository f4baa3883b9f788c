// The page paints a splash of its own (public/index.html) before any script runs; it goes once the
// app's first screen has been drawn in the same place.
export function removeHtmlSplash(): void {
  requestAnimationFrame(() => document.getElementById('html-splash')?.remove());
}
