/*
 * Runs the protected store over a map-backed fake plugin, checking that texts come back unchanged
 * and that plugin errors arrive as typed ones. Two special keys make the fake fail, each with its
 * own error code.
 */
import { describe, expect, it } from 'vitest';
import { ProtectedStoreError } from '../protected-store';
import { SecureStorageProtectedStore } from './secure-storage-protected-store';

describe('SecureStorageProtectedStore', () => {
  it('stores raw texts and turns plugin failures into typed errors', async () => {
    const data = new Map<string, string>();
    const store = new SecureStorageProtectedStore({
      getItem: async (key) => {
        // The code property, not the message, decides the kind of error the store reports.
        if (key === 'broken') throw Object.assign(new Error('bad data'), { code: 'invalidData' });
        return data.get(key) ?? null;
      },
      setItem: async (key, value) => {
        if (key === 'full') throw Object.assign(new Error('keystore'), { code: 'osError' });
        data.set(key, value);
      },
      removeItem: async (key) => void data.delete(key),
    });
    // A date-like text stays a text.
    await store.set('savedConfig', '2024-01-01T00:00:00.000Z');
    await expect(store.get('savedConfig')).resolves.toBe('2024-01-01T00:00:00.000Z');
    await store.remove('savedConfig');
    await expect(store.get('savedConfig')).resolves.toBeNull();

    // Catching turns the rejection into a value so that two checks can look at the same error.
    const corrupted = await store.get('broken').catch((e: unknown) => e);
    expect(corrupted).toBeInstanceOf(ProtectedStoreError);
    expect(corrupted).toMatchObject({ kind: 'corrupted' });
    // Codes other than "invalidData" become "failed", "osError" among them.
    await expect(store.set('full', 'x')).rejects.toMatchObject({ kind: 'failed' });
  });
});
