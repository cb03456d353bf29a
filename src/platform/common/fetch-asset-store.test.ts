/*
 * Checks how the asset store resolves paths and which responses it refuses, with a fake fetch in
 * place of the network. The fake answers from a table keyed by URL path and records each URL asked
 * for.
 */
import { describe, expect, it } from 'vitest';
import { FetchAssetStore } from './fetch-asset-store';

/**
 * Relative paths replace the last segment, so "./i18n/en.json" becomes "/app/i18n/en.json".
 */
const BASE = 'https://localhost/app/index.html';

function server(files: Record<string, { status?: number; type?: string; body: string }>) {
  const asked: string[] = [];
  const fetchFn = (async (input: RequestInfo | URL) => {
    const url = String(input);
    asked.push(url);
    // A path not in the table gets an HTML page with status 200, so the status alone cannot reveal
    // a missing asset.
    const file = files[new URL(url).pathname];
    if (!file) {
      // As the development server does: the app's page for any unknown path.
      return new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } });
    }
    return new Response(file.body, {
      status: file.status ?? 200,
      headers: { 'content-type': file.type ?? 'application/json' },
    });
  }) as typeof fetch;
  return { fetchFn, asked };
}

describe('FetchAssetStore', () => {
  it('reads relative to the document', async () => {
    const { fetchFn, asked } = server({ '/app/i18n/en.json': { body: '{"general":{}}' } });
    const store = new FetchAssetStore(BASE, fetchFn);
    await expect(store.readText('./i18n/en.json')).resolves.toBe('{"general":{}}');
    expect(asked).toEqual(['https://localhost/app/i18n/en.json']);
  });

  // The first row fails by its status; the second has no files at all and gets the HTML page
  // instead.
  it.each([
    ['an error status', { '/app/.env': { status: 404, body: 'gone' } }, 'HTTP 404'],
    ['the page served for an unknown path', {}, 'not found'],
  ])('rejects %s', async (_, files, message) => {
    const store = new FetchAssetStore(BASE, server(files).fetchFn);
    await expect(store.readText('.env')).rejects.toThrow(message);
  });

  it('rejects when the fetch itself fails', async () => {
    const store = new FetchAssetStore(BASE, async () => {
      throw new TypeError('Failed to fetch');
    });
    // The error names the asset asked for, which the bare "Failed to fetch" does not.
    await expect(store.readText('i18n/cs.json')).rejects.toThrow('Asset "i18n/cs.json" could not');
  });
});
