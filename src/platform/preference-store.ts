// Persistent key-value store of texts (theme mode, language, the snapshot fallback).
// Implementations keep call order: operations continue in the order they were started, and a
// value written is visible to every later read at once.
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
