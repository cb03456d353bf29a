/*
 * Checks which addresses count as screens, with and without a base path, against the app's real
 * routes.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES, screenNavigationPattern } from './routes';

describe('screenNavigationPattern', () => {
  const pattern = screenNavigationPattern(ROUTES);

  it.each([
    '/',
    '/?ble=web&test-hooks=1',
    '/scan',
    '/scan/',
    '/device/AA%3ABB%3ACC',
    '/record',
    '/record/2026-12-20/3?x=1',
    '/tessel/',
    '/tessel/scan?ble=simulated',
    '/a/b/device/node-1',
  ])('takes %s for a screen', (path) => {
    expect(pattern.test(path)).toBe(true);
  });

  // `/scanner` fails because only a slash, a query or the end may follow `scan`;
  // `/record/only-a-day` lacks the entry segment.
  it.each([
    '/sw.js',
    '/tessel/sw.js',
    '/i18n/en.json?v=2',
    '/tessel/i18n/cs.json',
    '/assets/index-abc.js',
    '/manifest.webmanifest',
    '/favicon.ico',
    '/scanner',
    '/record/only-a-day',
  ])('leaves %s to the file', (path) => {
    expect(pattern.test(path)).toBe(false);
  });
});
