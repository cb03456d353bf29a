// Store for secrets: encrypted at rest and readable only by this application.
// Implementations keep call order, as the preference store does.
export interface ProtectedStore {
  /** The stored text, or null when there is none. Rejects with a `ProtectedStoreError` when a
   * record exists but cannot be read back. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type ProtectedStoreErrorKind =
  /** A record exists but does not decrypt or decode: tampered with or damaged. */
  | 'corrupted'
  /** The platform offers no protected storage here (for example, no secure context). */
  | 'unavailable'
  | 'failed';

export class ProtectedStoreError extends Error {
  readonly kind: ProtectedStoreErrorKind;
  constructor(kind: ProtectedStoreErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProtectedStoreError';
    this.kind = kind;
  }
}
