import Toast from 'react-native-toast-message';

import { appFontFamily } from '@/shell/fonts';

/** As long as a short toast stays on a phone. */
const SHORT_MS = 2000;

// The overlay draws its text itself: without the app's font, Burmese would show as empty boxes.
const textStyle = {
  fontFamily: appFontFamily.regular,
  fontWeight: 'normal',
  fontSize: 14,
} as const;

/** A short notice near the bottom of the screen, over whatever is shown. */
export function showShortToast(message: string): void {
  Toast.show({
    type: 'info',
    text1: message,
    text1Style: textStyle,
    position: 'bottom',
    visibilityTime: SHORT_MS,
  });
}
