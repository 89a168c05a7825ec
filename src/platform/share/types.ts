/** How a text was handed on: through a share sheet, or onto the clipboard in its place. */
export type ShareOutcome = 'sheet' | 'clipboard';

/** The system share sheet. */
export interface ShareSheet {
  /**
   * Offers one plain text, with no subject and no file; completes when the sheet returns.
   * Where no sheet exists the text is copied instead, and the outcome says so.
   */
  shareText(text: string): Promise<ShareOutcome>;
}

/** What each target's `index` file provides. */
export type ShareSheetFactory = () => ShareSheet;
