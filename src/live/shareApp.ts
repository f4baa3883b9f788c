import { platform } from '@/platform';
import type { ShareOutcome, ShareSheet } from '@/platform/share';
import { Strings } from '@/shell/strings';
import { currentUpdate } from '@/store/currentUpdate';

import { SHARE_SUBJECT, shareMessage } from './homeState';

/** Hands the share sheet the invitation with the app's store address. */
export function shareApp(sheet: ShareSheet = platform().share): Promise<ShareOutcome> {
  return sheet.share({
    message: shareMessage(Strings.shareInvitation, currentUpdate().android),
    subject: SHARE_SUBJECT,
  });
}
