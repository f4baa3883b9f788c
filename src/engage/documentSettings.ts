import type { DocumentSettings } from '@/engage/documents';
import { defaultPolicyLinks, defaultTermsLinks } from '@/engage/documents';
import { buildSettings } from '@/shell/buildSettings';

/** The maker and the services' pages as this build names them. */
export function documentSettings(): DocumentSettings {
  const { makerName, makerContact } = buildSettings();
  return {
    makerName,
    makerContact,
    policyLinks: defaultPolicyLinks,
    termsLinks: defaultTermsLinks,
  };
}
