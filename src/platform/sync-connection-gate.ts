// Which server the page may connect to. The page's content policy is fixed when the page loads
// and can only be narrowed after that, never widened: the start-up script of index.html narrows
// the build's policy to the one server chosen before the load (scripts/content-security-policy.ts).
// A newly chosen server is therefore reached after a restart of the page.
export interface SyncConnectionGate {
  /** Whether the page, as loaded, may connect to `origin` ("https://laptop.local:6984"). */
  allows(origin: string): boolean;
  /** Lets the page connect to `origin`, and to no other server, from its next start on; null
   * for none. */
  allowFromNextStart(origin: string | null): void;
  /** Starts the page again, on its first screen. */
  restart(): void;
}

/** Where the start-up script finds the origin it lets the page connect to. Not a secret: the
 * user and the password are in the protected store. */
export const SYNC_ORIGIN_STORAGE_KEY = 'velmora-sync-origin';
/** The attribute of the narrowing policy's <meta> that names the origin it allowed. */
export const SYNC_ORIGIN_ATTRIBUTE = 'data-sync-origin';
