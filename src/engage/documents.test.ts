/*
 * Renders both documents from made-up settings and checks the parts that depend on them: the
 * service links, the closing contact line and the escaping of addresses. The same cases run for
 * each document, with its own link prefix telling the two link sets apart.
 */
import type { DocumentSettings, ServiceLinks } from '@/engage/documents';
import { privacyPolicy, termsAndConditions } from '@/engage/documents';

/**
 * The prefix becomes the host name, so a link taken from the wrong set shows up in the text.
 */
const links = (prefix: string): ServiceLinks => ({
  googlePlayServices: `https://${prefix}.example/play`,
  adMob: `https://${prefix}.example/admob`,
  firebaseAnalytics: `https://${prefix}.example/firebase`,
});

const settings = (fields: Partial<DocumentSettings> = {}): DocumentSettings => ({
  makerName: 'Maker Studio',
  makerContact: 'maker@example.com',
  policyLinks: links('policy'),
  termsLinks: links('terms'),
  ...fields,
});

describe.each([
  ['privacy policy', privacyPolicy, 'policy'],
  ['terms and conditions', termsAndConditions, 'terms'],
] as const)('the %s', (_name, document, own) => {
  it("links the three services' own pages of this document", () => {
    const text = document(settings());
    expect(text).toContain(`- [Google Play Services](https://${own}.example/play)`);
    expect(text).toContain(`- [AdMob](https://${own}.example/admob)`);
    expect(text).toContain(`- [Google Analytics for Firebase](https://${own}.example/firebase)`);
    // The other set's host must be absent, which catches a document that reads both sets.
    expect(text).not.toContain(own === 'policy' ? 'terms.example' : 'policy.example');
  });

  // The second case uses a blank and an empty string, since both count as not set.
  it.each([
    ['the maker and the contact', settings(), 'write to Maker Studio at maker@example.com.'],
    [
      'no maker or contact set',
      settings({ makerName: ' ', makerContact: '' }),
      "write to Zabiro77's developer at the address of the store listing.",
    ],
  ])('names %s', (_case, given, line) => {
    expect(document(given)).toContain(line);
  });

  it('keeps an address with blanks or parentheses inside its link', () => {
    // Only the AdMob address is odd; it sits in both sets so that either document meets it.
    const odd = { ...links(own), adMob: `https://${own}.example/ad mob (new)` };
    const text = document(settings({ policyLinks: odd, termsLinks: odd }));
    expect(text).toContain(`- [AdMob](https://${own}.example/ad%20mob%20%28new%29)`);
  });
});
