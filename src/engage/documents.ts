// The privacy policy and the terms and conditions, built into the app as Markdown. The maker's
// name and contact address and the outside services' pages are settings; the wording is fixed.

export interface ServiceLinks {
  /**
   * Stored as configured and escaped only when serviceList writes it into a Markdown link, so
   * callers pass it raw.
   */
  readonly googlePlayServices: string;
  /**
   * Unlike the maker's name, the addresses have no fallback at rendering: an empty string gives a
   * list entry with an empty link target.
   */
  readonly adMob: string;
  readonly firebaseAnalytics: string;
}

/**
 * Input of both document builders. They only read it and keep nothing between calls, so equal
 * settings give equal text.
 */
export interface DocumentSettings {
  /**
   * Trimmed before use, and a blank value counts as not set: ' ' reads as "Zabiro77's developer"
   * wherever the maker is named.
   */
  readonly makerName: string;
  /**
   * Goes into the closing sentence as plain text, trimmed but neither escaped nor made into a
   * link. The fallback for a blank value is worded to follow "at".
   */
  readonly makerContact: string;
  /** The services' privacy policies, linked from the privacy policy. */
  readonly policyLinks: ServiceLinks;
  /** The services' terms, linked from the terms and conditions. */
  readonly termsLinks: ServiceLinks;
}

/**
 * These addresses come through address() unchanged: the question mark and equals sign in the AdMob
 * one are not among the characters it replaces.
 */
export const defaultPolicyLinks: ServiceLinks = {
  googlePlayServices: 'https://www.google.com/policies/privacy/',
  adMob: 'https://support.google.com/admob/answer/6128543?hl=en',
  firebaseAnalytics: 'https://firebase.google.com/policies/analytics',
};

/**
 * Has the same type as defaultPolicyLinks, so the compiler cannot notice if the two sets are
 * swapped in DocumentSettings.
 */
export const defaultTermsLinks: ServiceLinks = {
  googlePlayServices: 'https://policies.google.com/terms',
  adMob: 'https://developers.google.com/admob/terms',
  firebaseAnalytics: 'https://firebase.google.com/terms/analytics',
};

/**
 * The order is part of the contract: the destructuring below binds these by position, so swapping
 * two entries still compiles but puts the wrong title over a section. The tuple type from "as
 * const" does catch a removed entry, because the destructuring would then ask for more names than
 * there are. The first entry becomes the level-one heading, the others level-two headings.
 */
export const policyHeadings = [
  'Privacy Policy',
  'Information Collection and Use',
  'Log Data',
  'Cookies',
  'Service Providers',
  'Security',
  'Links to Other Sites',
  'Children’s Privacy',
  'Changes to This Privacy Policy',
  'Contact Us',
] as const;

/**
 * Bound by position like policyHeadings. The long body of the terms stands directly under the
 * first entry; only the last two entries open sections of their own.
 */
export const termsHeadings = [
  'Terms & Conditions',
  'Changes to This Terms and Conditions',
  'Contact Us',
] as const;

// A build without the settings still reads as sentences.
const maker = (s: DocumentSettings) => s.makerName.trim() || "Zabiro77's developer";
/**
 * Trimming comes before the fallback, so '  ' counts as not set. The operator must be || because a
 * trimmed blank is an empty string, which ?? would let through.
 */
const contact = (s: DocumentSettings) =>
  s.makerContact.trim() || 'the address of the store listing';

// The addresses are written into Markdown links: blanks, brackets and parentheses would end them.
const address = (url: string) =>
  url.trim().replace(/[\s()<>[\]]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);

/**
 * Builds the Markdown list that both documents embed, one entry per service in fixed order. Each
 * address is escaped by character code: in 'ad mob (new)' the blank is 32, hex 20, and the
 * parentheses are 28 and 29, giving 'ad%20mob%20%28new%29'. The padding matters for codes below
 * 16, so a tab becomes %09 and not %9. A percent sign is left alone, so an address that is already
 * escaped is not escaped twice.
 */
function serviceList(links: ServiceLinks): string {
  // Joined without a leading or trailing line break; the templates put the blank lines around the
  // list that keep it apart from the paragraphs.
  return [
    `- [Google Play Services](${address(links.googlePlayServices)})`,
    `- [AdMob](${address(links.adMob)})`,
    `- [Google Analytics for Firebase](${address(links.firebaseAnalytics)})`,
  ].join('\n');
}

/**
 * Names must stay in the order of policyHeadings, as nothing but the position ties them to it.
 */
const [
  pTitle,
  pCollection,
  pLog,
  pCookies,
  pProviders,
  pSecurity,
  pLinks,
  pChildren,
  pChanges,
  pContact,
] = policyHeadings;

/**
 * Fills the fixed wording with the maker, the contact, the headings and the policy links. It never
 * reads termsLinks, and the result is ready-made Markdown with a line break at its end.
 */
export function privacyPolicy(settings: DocumentSettings): string {
  // Resolved once, so that the sentences below agree on the same name or the same fallback.
  const name = maker(settings);
  // The text starts right after the backtick and its lines stay at the left margin, because
  // indentation here would become part of the string, and Markdown takes four leading blanks as a
  // code block. Blank lines separate the paragraphs and must be kept. The effective date is fixed
  // text, so a change of wording does not move it.
  return `# ${pTitle}

${name} built the Zabiro77 app as a free app supported by advertising. It is provided by ${name} at no cost and is meant to be used as it is.

This page tells visitors how personal information is collected, used and passed on when they decide to use the app.

By using the app you agree to the collection and use of information as this policy describes. The personal information that is collected serves to run and improve the app, and it is not used or shared with anyone except as described here.

Words used in this policy have the meanings given to them in the Terms and Conditions, which are available in Zabiro, unless this policy defines them otherwise.

## ${pCollection}

For a better experience you may be asked for some personally identifiable information. What is asked for stays on your device and is not collected by ${name} in any way.

The app uses services of other companies that may collect information used to identify you. Their privacy policies are here:

${serviceList(settings.policyLinks)}

## ${pLog}

When an error occurs in the app, data called log data is collected on your phone through products of other companies. This log data may include your device's Internet Protocol ("IP") address, the device name, the operating system version, the configuration of the app at the time, the time and date of your use of the app, and other statistics.

## ${pCookies}

Cookies are small files of data that are commonly used as anonymous unique identifiers. Websites you visit send them to your browser, which keeps them in your device's memory.

The app does not use cookies itself. Code and libraries of other companies within it may use cookies to collect information and improve their services. You can accept or refuse these cookies and see when one is sent to your device; if you refuse them, some parts of the app may not work.

## ${pProviders}

${name} may employ other companies and people for these reasons:

- to make the app possible;
- to provide the app on behalf of ${name};
- to perform services related to the app;
- to help analyse how the app is used.

These parties have access to your personal information only to carry out the tasks given to them on behalf of ${name}. They are obliged not to disclose it or use it for any other purpose.

## ${pSecurity}

${name} values your trust in handing over personal information and uses commercially acceptable means to protect it. Still, no method of transmission over the internet and no method of electronic storage is completely secure and reliable, so its absolute security cannot be guaranteed.

## ${pLinks}

The app may contain links to other sites. A link to a site of another company takes you to that site, which ${name} does not operate. You are strongly advised to read the privacy policy of every such site. ${name} has no control over, and takes no responsibility for, the content, privacy policies or practices of sites or services of other companies.

## ${pChildren}

The app is not addressed to anyone under the age of 13, and no personally identifiable information is knowingly collected from children under 13. If it turns out that a child under 13 has provided personal information, it is deleted from the servers at once. Parents or guardians who know that their child has provided personal information are asked to get in touch, so that it can be removed.

## ${pChanges}

This policy may be updated from time to time, so please review this page now and then. Changes are announced by posting the new policy on this page.

This policy is effective as of 2021-09-30

## ${pContact}

If you have questions or suggestions about this privacy policy, write to ${name} at ${contact(settings)}.
`;
}

/**
 * Bound by position to termsHeadings, as with the policy's headings above.
 */
const [tTitle, tChanges, tContact] = termsHeadings;

/**
 * The counterpart of privacyPolicy, built from the same helpers but linking termsLinks. The
 * policy's text refers readers here for the meaning of its words, so the two documents belong
 * together.
 */
export function termsAndConditions(settings: DocumentSettings): string {
  // The fallback must work both as the subject of a sentence and after "with" or "of", since the
  // terms use the name in all these places.
  const name = maker(settings);
  // The same layout rules hold as in privacyPolicy: no indentation, and blank lines between
  // blocks.
  return `# ${tTitle}

By downloading or using the app, these terms apply to you automatically, so please read them carefully before using the app.

You may not copy or modify the app, any part of it or its trademarks in any way. You may not try to extract the source code of the app, translate it into other languages or make derived versions of it. The app itself, and all trademarks, copyright, database rights and other intellectual property rights related to it, remain with ${name}.

${name} works to keep the app as useful and efficient as possible, and therefore reserves the right to change the app or to charge for its services at any time and for any reason. You will never be charged for the app or its services without being told clearly what you are paying for.

The Zabiro app stores and processes personal data that you have given to it in order to provide its service. It is your responsibility to keep your phone and your access to the app secure. Please do not root or jailbreak your phone, that is, remove the software restrictions and limitations of its official operating system. Doing so can expose your phone to malware, viruses and harmful programs, weaken its security features, and may stop the app from working properly or at all.

The app uses services of other companies, which have their own terms and conditions:

${serviceList(settings.termsLinks)}

Some functions of the app need an active internet connection, over Wi-Fi or your mobile network. ${name} cannot take responsibility for the app not working fully when you have no Wi-Fi or no data allowance left.

When you use the app outside a Wi-Fi area, the terms of your agreement with your mobile network provider still apply. You may be charged by your provider for data used while using the app, or for roaming when you use it outside your home territory. By using the app you accept responsibility for any such charges; if you are not the bill payer of the device, please ask the bill payer for permission.

${name} also cannot take responsibility for how you use the app: if your battery runs flat and you cannot use the app, that is not the responsibility of ${name}.

The information in the app comes in part from other parties. ${name} works to keep it up to date and correct, but accepts no liability for any loss, direct or indirect, that you suffer from relying wholly on this functionality.

The app may be updated at some point. Its requirements for the operating system may change, and you will need to download the updates to keep using the app. ${name} does not promise to keep the app updated, relevant or working with the operating system version on your device. You agree to always accept updates of the app when offered. ${name} may also stop providing the app and end its use at any time without notice; unless told otherwise, on any such end the rights and licences granted to you in these terms end, and you must stop using the app and, if needed, delete it from your device.

## ${tChanges}

These terms and conditions may be updated from time to time, so please review this page now and then. Changes are announced by posting the new terms and conditions on this page.

These terms and conditions are effective as of 2021-09-30

## ${tContact}

If you have questions or suggestions about these terms and conditions, write to ${name} at ${contact(settings)}.
`;
}
