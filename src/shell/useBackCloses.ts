/**
 * While `open`, the system back action closes the dialog instead of leaving the screen. On a phone
 * the back button already reaches the dialog (a `Modal`'s `onRequestClose`), so nothing is done.
 */
export function useBackCloses(_open: boolean, _close: () => void): void {}
