// A native app has no page language: screen readers there take the system's.
export function setDocumentLanguage(_burmese: boolean): void {}
