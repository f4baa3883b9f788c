/** Hands an address to whatever outside the app handles it (the browser, the store app, mail). */
export interface Links {
  /** Whether some installed app (or, on the web, the browser) can take the address. */
  canOpen(address: string): Promise<boolean>;
  /** Opens the address outside the app; rejects when nothing took it. */
  open(address: string): Promise<void>;
}
