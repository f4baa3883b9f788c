import type { ColorValue, TextStyle } from 'react-native';

import { numericWeight, serifFontFamily } from '@/shell/fonts';

export interface AppTextStyleOptions {
  /** White unless given. */
  color?: ColorValue;
  /** Normal (400) unless given. */
  weight?: TextStyle['fontWeight'];
  /** Line height as a multiple of the size; 1.1 unless given. */
  height?: number;
}

function serifFamilyFor(weight: number): string {
  if (weight >= 700) return serifFontFamily[700];
  if (weight >= 600) return serifFontFamily[600];
  // Lighter weights take the lightest file the app ships.
  return serifFontFamily[500];
}

/**
 * The IBM Plex Serif style of the numbers and dates. The weight picks the font file, and
 * fontWeight stays normal so that no platform thickens the bold file a second time.
 */
export function appTextStyle(
  size: number,
  { color = 'white', weight = 'normal', height = 1.1 }: AppTextStyleOptions = {},
): TextStyle {
  return {
    fontFamily: serifFamilyFor(numericWeight(weight)),
    fontWeight: 'normal',
    fontSize: size,
    color,
    lineHeight: size * height,
  };
}
