import type { ShareSheet } from '@/platform/share';

interface BrowserNavigator {
  share?: (data: { text: string; title: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** What copies a text where the page has no clipboard API (a page served over plain http). */
export type CopyCommand = (text: string) => boolean;

// The old way: select a hidden text field and ask the document to copy it.
function copyThroughSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

/**
 * The browser's share sheet where there is one (phones); elsewhere the text goes to the
 * clipboard, the nearest thing a desktop browser has. Closing the sheet is not a failure.
 */
export function createWebShareSheet(
  browser: BrowserNavigator | undefined = globalThis.navigator as BrowserNavigator | undefined,
  copy: CopyCommand = copyThroughSelection,
): ShareSheet {
  return {
    async share({ message, subject }) {
      if (browser?.share) {
        try {
          await browser.share({ text: message, title: subject });
        } catch (error) {
          if (!(error instanceof Error && error.name === 'AbortError')) throw error;
        }
        return 'sheet';
      }
      if (browser?.clipboard) {
        try {
          await browser.clipboard.writeText(message);
          return 'copied';
        } catch {
          // refused (no focus, no permission): the selection may still copy
        }
      }
      if (copy(message)) return 'copied';
      throw new Error('This browser can neither share nor copy the text');
    },
  } satisfies ShareSheet;
}
