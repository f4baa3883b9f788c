/*
 * Runs the web link opener against a recording window: an accepted address must reach it once, a
 * refused one must reject and leave it untouched.
 */
import { createWebLinks } from '@/platform/links/links.web';

type Case = [address: string, openable: boolean];

function recordingWindow() {
  const opened: [url: string, target: string][] = [];
  return { opened, open: (url: string, target: string) => opened.push([url, target]) };
}

describe('web links', () => {
  // URL lowercases the scheme, so "JavaScript:alert(1)" is looked up as "javascript:" and refused;
  // "not an address" makes URL throw, which counts as not openable.
  it.each([
    ['https://play.google.com/store/apps/details?id=com.zabiro77.app', true],
    ['http://example.com/app.apk', true],
    ['mailto:support@example.com', true],
    ['tel:+9512345', true],
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['market://details?id=com.zabiro77.app', false],
    ['not an address', false],
    ['', false],
  ] satisfies Case[])('%s → openable %s', async (address, openable) => {
    const window = recordingWindow();
    const links = createWebLinks(window);
    expect(await links.canOpen(address)).toBe(openable);
    if (openable) {
      await links.open(address);
      // A new tab, so the running app stays where it is.
      expect(window.opened).toEqual([[address, '_blank']]);
    } else {
      await expect(links.open(address)).rejects.toThrow();
      expect(window.opened).toEqual([]);
    }
  });

  it('opens nothing where there is no browser window', async () => {
    // An explicit undefined still triggers the default parameter, globalThis.window, so this case
    // needs a test environment without a window.
    const links = createWebLinks(undefined);
    expect(await links.canOpen('https://example.com')).toBe(false);
  });
});
