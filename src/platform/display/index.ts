/** The phone's display and window. */
export interface Display {
  /** Asks for the highest refresh rate the display offers at its current resolution. */
  preferHighestRefreshRate(): Promise<void>;
  /** Closes the app's window, as the system back action does on the bottom screen. */
  leaveApp(): void;
}
