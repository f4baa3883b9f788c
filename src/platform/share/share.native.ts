import { Share } from 'react-native';

import type { ShareSheet } from '@/platform/share';

// Android takes the title as the subject (EXTRA_SUBJECT); iOS reads the option.
export const nativeShareSheet = {
  async share({ message, subject }) {
    await Share.share({ message, title: subject }, { subject, dialogTitle: subject });
    return 'sheet';
  },
} satisfies ShareSheet;
