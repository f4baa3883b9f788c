import type { TextStyle } from 'react-native';

// The browser rings a focused field over its border; these fields show focus with the border.
// "none" is a browser value that the native style types do not list.
export const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;
