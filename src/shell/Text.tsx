import { createContext, useContext } from 'react';
import type { TextProps, TextStyle } from 'react-native';
import { Text as NativeText, StyleSheet } from 'react-native';

import { appFontFamily, numericWeight } from '@/shell/fonts';

const regular: TextStyle = { fontFamily: appFontFamily.regular };
// The bold file is already bold; a bold fontWeight on top would be thickened once more.
const bold: TextStyle = { fontFamily: appFontFamily.bold, fontWeight: 'normal' };

const InsideText = createContext(false);

function appFamily(style: TextProps['style'], nested: boolean): TextStyle | undefined {
  const flat = StyleSheet.flatten(style);
  if (flat?.fontFamily) return undefined;
  // A nested span inherits its parent's family unless it changes the weight itself.
  if (nested && flat?.fontWeight === undefined) return undefined;
  return numericWeight(flat?.fontWeight) >= 600 ? bold : regular;
}

// The app's only Text: the app's font unless a style names another family (appTextStyle does),
// and a fixed font scale so that the phone's font size setting cannot break the number cards,
// which are laid out to the screen width.
export function Text({ style, ...props }: TextProps) {
  const nested = useContext(InsideText);
  const family = appFamily(style, nested);
  return (
    <InsideText.Provider value>
      <NativeText
        {...props}
        style={family ? [style, family] : style}
        allowFontScaling={false}
        maxFontSizeMultiplier={1}
      />
    </InsideText.Provider>
  );
}
