/** The system clipboard. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** What each target's `index` file provides. */
export type ClipboardFactory = () => Clipboard;
