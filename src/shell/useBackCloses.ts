/**
 * While `open`, the system back action closes the dialog instead of leaving the screen. On a phone
 * the back button already reaches the dialog (a `Modal`'s `onRequestClose`), so nothing is done.
 */
export function useBackCloses(_open: boolean, _close: () => void): void {}

/**
 * Runs `then` once the dialogs that just closed have given back their history entries (at once on
 * a phone, which has none): a navigation from a dialog waits for it, or the dialog's own back
 * would take that navigation back again.
 */
export function afterClosedDialogs(then: () => void): void {
  then();
}
