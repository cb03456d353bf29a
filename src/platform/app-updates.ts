// A newer version of the web app, installed beside the running one: it takes over only when the
// user asks for it, never under a screen in use.
export interface AppUpdates {
  /** True once a newer version is installed and waiting for `reload`. */
  readonly updateReady: boolean;
  /** Adds a listener for `updateReady`; the returned function removes it. */
  subscribe(listener: () => void): () => void;
  /** Lets the waiting version take over; the page then reloads with it. */
  reload(): Promise<void>;
}
