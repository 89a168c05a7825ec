/**
 * Back entries for overlays. On the web the browser's Back (a mobile browser's back
 * gesture) is the system back action: each open overlay holds one entry of the page's
 * history, so Back closes the overlay on top instead of leaving the app.
 */
export interface BackHistory {
  /**
   * An overlay opened: it gets one entry, and `onBack` runs when Back takes that entry
   * away. Returns the release for every other way of closing it, which takes the entry
   * away again, so the next Back is not swallowed. The release acts once only.
   */
  open(onBack: () => void): () => void;
}

/** What each target's `index` file provides. */
export type BackHistoryFactory = () => BackHistory;
