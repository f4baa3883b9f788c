/*
 * Builds the terms text from the current document settings once per mount and hands it to the
 * shared document page.
 */
import { useMemo } from 'react';

import { DocumentScreen } from '@/engage/DocumentScreen';
import { documentSettings } from '@/engage/documentSettings';
import { termsAndConditions } from '@/engage/documents';

export function TermsScreen() {
  const markdown = useMemo(() => termsAndConditions(documentSettings()), []);
  return <DocumentScreen title="Terms & Conditions" markdown={markdown} />;
}
