// ASCII digits with at most one point among them; the empty text and a lone point pass as well.
const decimalText = /^(([0-9]*)|(([0-9]*)\.([0-9]*)))$/;

export function isDecimalText(text: string): boolean {
  return decimalText.test(text);
}
