/*
 * Tests the browser share sheet with small hand-made navigator objects, covering a successful
 * share, the two ways a rejection is treated, and the clipboard route.
 */
import { createWebShareSheet } from '@/platform/share/share.web';

const content = { message: 'Download this app\n https://play.example/app', subject: 'Zabiro77' };

/**
 * The sheet recognises a cancel by the error's name alone, so a plain Error with that name is
 * enough.
 */
function abort(): Error {
  const error = new Error('Share canceled');
  error.name = 'AbortError';
  return error;
}

describe('web share sheet', () => {
  it("hands the text and subject to the browser's sheet", async () => {
    const calls: unknown[] = [];
    const sheet = createWebShareSheet({ share: async (data) => void calls.push(data) });
    await sheet.share(content);
    expect(calls).toEqual([{ text: content.message, title: 'Zabiro77' }]);
  });

  it.each([
    ['the user closing the sheet', abort(), null],
    ['a refusal', new TypeError('not allowed'), 'not allowed'],
  ])('%s', async (_, error, failure) => {
    const sheet = createWebShareSheet({ share: () => Promise.reject(error) });
    // A null `failure` means the rejection must be swallowed; otherwise the error has to reach the
    // caller with its message.
    if (failure === null) await expect(sheet.share(content)).resolves.toBeUndefined();
    else await expect(sheet.share(content)).rejects.toThrow(failure);
  });

  it('copies the text where the browser has no sheet', async () => {
    const copied: string[] = [];
    const sheet = createWebShareSheet({
      clipboard: { writeText: async (t) => void copied.push(t) },
    });
    await sheet.share(content);
    // Only the message is copied; the subject is dropped on this route.
    expect(copied).toEqual([content.message]);
  });
});
