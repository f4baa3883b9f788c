import { NotoSansMyanmar_400Regular } from '@expo-google-fonts/noto-sans-myanmar/400Regular';
import { NotoSansMyanmar_700Bold } from '@expo-google-fonts/noto-sans-myanmar/700Bold';
import type { TextStyle } from 'react-native';

import {
  IBMPlexSerif_500Medium,
  IBMPlexSerif_600SemiBold,
  IBMPlexSerif_700Bold,
} from '@/shell/serifFontFiles';

// Each weight is its own family: Android does not pick a file by fontWeight for loaded fonts,
// it only fakes bold. Noto Sans Myanmar (SIL OFL) is the app's font for all text; it has the
// Latin letters and digits as well as Myanmar.
export const appFontFamily = {
  regular: 'NotoSansMyanmar_400Regular',
  bold: 'NotoSansMyanmar_700Bold',
} as const;

// IBM Plex Serif, for the numbers and dates drawn with appTextStyle. The screens draw them at 500
// and up, so no lighter file is shipped.
export const serifFontFamily = {
  500: 'IBMPlexSerif_500Medium',
  600: 'IBMPlexSerif_600SemiBold',
  700: 'IBMPlexSerif_700Bold',
} as const;

/** The family of the app's icon font (see Icon). */
export const appIconFamily = 'AppIcons';
export const appIconFont = require('../../assets/fonts/AppIcons.ttf');

/** Every font file the app ships, by family name: what `useAppFonts` loads before the first screen. */
export const appFonts = {
  [appFontFamily.regular]: NotoSansMyanmar_400Regular,
  [appFontFamily.bold]: NotoSansMyanmar_700Bold,
  [serifFontFamily[500]]: IBMPlexSerif_500Medium,
  [serifFontFamily[600]]: IBMPlexSerif_600SemiBold,
  [serifFontFamily[700]]: IBMPlexSerif_700Bold,
  // With the others: a font loaded at the home's first drawing made its text fall back and shift.
  [appIconFamily]: appIconFont,
};

const namedWeights: Record<string, number> = {
  normal: 400,
  regular: 400,
  bold: 700,
  ultralight: 200,
  thin: 100,
  light: 300,
  medium: 500,
  semibold: 600,
  condensed: 400,
  condensedBold: 700,
  heavy: 800,
  black: 900,
};

/** A style's fontWeight as a number (400 when unset or unknown). */
export function numericWeight(weight: TextStyle['fontWeight']): number {
  if (weight === undefined) return 400;
  if (typeof weight === 'number') return weight;
  return namedWeights[weight] ?? (Number.parseInt(weight, 10) || 400);
}
