import type { ColorValue, TextProps } from 'react-native';

import glyphMap from '../../assets/fonts/AppIcons.json';
import { appIconFamily } from '@/shell/fonts';
import { Text } from '@/shell/Text';

export type IconName = keyof typeof glyphMap;

export interface IconProps extends TextProps {
  name: IconName;
  size?: number;
  color?: ColorValue;
}

/**
 * The app's icons: Material Icons cut down to the glyphs the screens draw (scripts/subsetFonts.mjs
 * writes the font and its glyph map), each drawn as its character. The font loads with the app's
 * fonts, before the first screen.
 */
export function Icon({ name, size = 12, color, style, ...props }: IconProps) {
  return (
    <Text selectable={false} {...props} style={[{ fontSize: size, color }, style, glyphStyle]}>
      {String.fromCodePoint(glyphMap[name])}
    </Text>
  );
}

const glyphStyle = {
  fontFamily: appIconFamily,
  fontWeight: 'normal',
  fontStyle: 'normal',
} as const;
