/*
 * Pins the decimal check with a table of texts and verdicts. The '12\n' row holds the end anchor
 * to the true end of the text; %j prints that line break escaped.
 */
import { isDecimalText } from '@/shell/isDecimalText';

type Case = [text: string, accepted: boolean];

describe('isDecimalText', () => {
  it.each([
    ['0', true],
    ['1234567890', true],
    ['.5', true],
    ['12.34', true],
    ['12.', true],
    ['', true],
    ['.', true],
    ['1.2.3', false],
    ['..', false],
    ['-1', false],
    ['-', false],
    ['1,234', false],
    [',', false],
    [' 12', false],
    ['12\n', false],
    ['1e3', false],
    ['၁၂', false],
  ] satisfies Case[])('%j → %s', (text, accepted) => {
    expect(isDecimalText(text)).toBe(accepted);
  });
});
