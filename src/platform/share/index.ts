/** What the share sheet is handed. */
export interface ShareContent {
  readonly message: string;
  /** The subject line, for the apps that have one (mail). */
  readonly subject: string;
}

/** The platform's share sheet. */
export interface ShareSheet {
  /** Resolves once the sheet has been handed the content; the user's choice is not reported. */
  share(content: ShareContent): Promise<void>;
}
