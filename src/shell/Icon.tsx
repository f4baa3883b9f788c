import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/fonts/AppIcons.json';
import { appIconFamily, appIconFont } from '@/shell/fonts';

/**
 * The app's icons: Material Icons cut down to the glyphs the screens draw (scripts/subsetFonts.mjs
 * writes the font and its glyph map). The font loads with the app's fonts, before the first screen.
 */
export const Icon = createIconSet(glyphMap, appIconFamily, appIconFont);

export type IconName = keyof typeof glyphMap;
