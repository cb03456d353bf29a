// Read-only assets shipped with the app (translation files).
export interface AssetStore {
  /** The asset at `path` (relative, e.g. "i18n/en.json") as text; rejects when missing. */
  readText(path: string): Promise<string>;
}
