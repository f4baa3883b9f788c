/*
 * Checks the web share sheet against stubs passed as arguments: a browser object with or without a
 * share function or clipboard, and a function that copies through the selection. The cases run
 * from the browser's sheet through the two ways of copying to the failure when nothing takes the
 * text.
 */
import { createWebShareSheet } from '@/platform/share/share.web';

const content = { message: 'Download this app\n https://play.example/app', subject: 'Zabiro77' };

/**
 * Browsers reject with an error of this name when the user closes the sheet; the name sets it
 * apart from a refusal.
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
    await expect(sheet.share(content)).resolves.toBe('sheet');
    expect(calls).toEqual([{ text: content.message, title: 'Zabiro77' }]);
  });

  // A null failure means the call must still resolve to "sheet".
  it.each([
    ['the user closing the sheet', abort(), null],
    ['a refusal', new TypeError('not allowed'), 'not allowed'],
  ])('%s', async (_, error, failure) => {
    const sheet = createWebShareSheet({ share: () => Promise.reject(error) });
    if (failure === null) await expect(sheet.share(content)).resolves.toBe('sheet');
    else await expect(sheet.share(content)).rejects.toThrow(failure);
  });

  type CopyCase = [
    label: string,
    clipboard: boolean | 'refuses',
    selection: boolean,
    copied: string,
  ];
  // "refuses" is truthy, so the clipboard exists, but its write throws before recording; only the
  // selection's entry remains.
  it.each([
    ['the clipboard', true, false, 'clipboard'],
    ['the selection, where the clipboard refuses', 'refuses', true, 'selection'],
    ['the selection, on a page without a clipboard', false, true, 'selection'],
  ] satisfies CopyCase[])('without a sheet copies the text through %s', async (...c) => {
    const [, clipboard, selection, where] = c;
    const copied: [string, string][] = [];
    const writeText = async (text: string) => {
      if (clipboard === 'refuses') throw new Error('Document is not focused');
      copied.push(['clipboard', text]);
    };
    const sheet = createWebShareSheet(clipboard ? { clipboard: { writeText } } : {}, (text) => {
      copied.push(['selection', text]);
      return selection;
    });
    await expect(sheet.share(content)).resolves.toBe('copied');
    expect(copied).toEqual([[where, content.message]]);
  });

  it('fails where nothing can take the text', async () => {
    const sheet = createWebShareSheet({}, () => false);
    await expect(sheet.share(content)).rejects.toThrow('neither share nor copy');
  });
});
