import type { TextProps } from 'react-native';
import { Text as NativeText } from 'react-native';

// The app's only Text: a fixed font scale so that the phone's font size setting cannot break the
// number cards, which are laid out to the screen width.
export function Text(props: TextProps) {
  return <NativeText allowFontScaling={false} maxFontSizeMultiplier={1} {...props} />;
}
