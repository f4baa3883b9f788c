/*
 * Builds the privacy policy text from the document settings and shows it as a document page.
 */
import { useMemo } from 'react';

import { DocumentScreen } from '@/engage/DocumentScreen';
import { documentSettings } from '@/engage/documentSettings';
import { privacyPolicy } from '@/engage/documents';

export function PolicyScreen() {
  // Built once per mount: settings that change while the screen is open show up at the next
  // opening.
  const markdown = useMemo(() => privacyPolicy(documentSettings()), []);
  return <DocumentScreen title="Privacy Policy" markdown={markdown} />;
}
