/** What the share sheet is handed. */
export interface ShareContent {
  readonly message: string;
  /** The subject line, for the apps that have one (mail). */
  readonly subject: string;
}

/** Where the content went: a share sheet (the user's choice is not reported), or the clipboard. */
export type ShareOutcome = 'sheet' | 'copied';

/** The platform's share sheet. */
export interface ShareSheet {
  /** Resolves once the sheet (or, without one, the clipboard) has been handed the content. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
