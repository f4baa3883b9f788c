import type { ShareSheet } from '@/platform/share';

interface BrowserNavigator {
  share?: (data: { text: string; title: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The browser's share sheet where there is one (phones); elsewhere the text goes to the
 * clipboard, the nearest thing a desktop browser has. Closing the sheet is not a failure.
 */
export function createWebShareSheet(
  browser: BrowserNavigator | undefined = globalThis.navigator as BrowserNavigator | undefined,
): ShareSheet {
  return {
    async share({ message, subject }) {
      if (browser?.share) {
        try {
          await browser.share({ text: message, title: subject });
        } catch (error) {
          if (!(error instanceof Error && error.name === 'AbortError')) throw error;
        }
        return;
      }
      await browser?.clipboard?.writeText(message);
    },
  } satisfies ShareSheet;
}
