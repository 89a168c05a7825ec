/** The system share sheet. */
export interface ShareSheet {
  /** Offers one plain text, with no subject and no file; completes when the sheet returns. */
  shareText(text: string): Promise<void>;
}

/** What each target's `index` file provides. */
export type ShareSheetFactory = () => ShareSheet;
