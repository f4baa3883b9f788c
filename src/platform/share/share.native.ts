import { Share } from 'react-native';

import { ownScreens } from '@/platform/ownScreens';
import type { ShareSheet } from '@/platform/share';

// Android takes the title as the subject (EXTRA_SUBJECT); iOS reads the option. The sheet is a
// screen of the app's own, and so is any app the user shares into from it.
export const nativeShareSheet = {
  async share({ message, subject }) {
    await ownScreens.during(() =>
      Share.share({ message, title: subject }, { subject, dialogTitle: subject }),
    );
    return 'sheet';
  },
} satisfies ShareSheet;
