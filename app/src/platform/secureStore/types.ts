/**
 * The platform's secure key-value store. Entries are read, written and deleted one key at a
 * time; a missing entry reads as null.
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
