export interface Log {
  /** Diagnostic lines; never shown to the user. */
  debug(...parts: unknown[]): void;
  /** The app's handler of errors nothing else handles. */
  reportError(error: unknown): void;
}
