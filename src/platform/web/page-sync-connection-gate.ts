// The gate of a page whose start-up script narrowed its policy (index.html, written by
// scripts/content-security-policy.ts): it reads the origin that script allowed from the
// policy's own <meta>, so that what the gate says is what the browser enforces.
import {
  SYNC_ORIGIN_ATTRIBUTE,
  SYNC_ORIGIN_STORAGE_KEY,
  type SyncConnectionGate,
} from '../sync-connection-gate';

export class PageSyncConnectionGate implements SyncConnectionGate {
  readonly #allowed: string | null;
  readonly #storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly #restart: () => void;

  constructor(document: Document, storage: Storage, restart: () => void) {
    const meta = document.querySelector(`meta[${SYNC_ORIGIN_ATTRIBUTE}]`);
    this.#allowed = meta?.getAttribute(SYNC_ORIGIN_ATTRIBUTE) || null;
    this.#storage = storage;
    this.#restart = restart;
  }

  allows(origin: string): boolean {
    return this.#allowed === origin;
  }

  allowFromNextStart(origin: string | null): void {
    if (origin === null) this.#storage.removeItem(SYNC_ORIGIN_STORAGE_KEY);
    else this.#storage.setItem(SYNC_ORIGIN_STORAGE_KEY, origin);
  }

  restart(): void {
    this.#restart();
  }
}
