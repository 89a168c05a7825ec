/** A persistent store of texts, read whole at start. */
export interface KeyValueBackend {
  readAll(): Promise<[string, string][]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** What each target's `index` file provides. */
export type KeyValueFactory = () => KeyValueBackend;
