// The room's text rules as phones and the results server both apply them. Characters that draw
// nothing (zero-width spaces and joiners, direction marks, soft hyphens, variation selectors...)
// are left out before a rule looks at a text, so "ht\u200Btp" is as much a link as "http".

/** Unicode's default-ignorable code points: written, stored and sent, but never drawn. */
const INVISIBLE =
  /[\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0000}-\u{e0fff}]/gu;

/** The text as it is seen. */
export const visibleText = (text: string): string => text.replace(INVISIBLE, '');

/** The link rule: "http" in any letter case, however it is split by invisible characters. */
export const hasLink = (text: string): boolean => /http/i.test(visibleText(text));

/** Direction overrides, embeddings and isolates: they can draw "nimdA" as "Admin". */
const DIRECTION_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

/** Whether a name passes for the operator's, or could be drawn as if it did. */
export const namesOperator = (name: string): boolean =>
  DIRECTION_CONTROL.test(name) || visibleText(name).toLowerCase().includes('admin');
