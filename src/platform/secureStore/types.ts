/** The device's secure credential store: small texts kept encrypted at rest. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** What each target's `index` file provides. */
export type SecureStoreFactory = () => SecureStore;
