// The page says which language its labels are in, so that a screen reader reads Burmese as Burmese.
export function setDocumentLanguage(burmese: boolean): void {
  document.documentElement.lang = burmese ? 'my' : 'en';
}
