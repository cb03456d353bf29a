/*
 * Checks, row by row, which platform kind `choosePlatformKind` picks and whether it explains a
 * fallback. The function takes its whole environment as an argument, so no row has to alter the
 * page's URL or navigator.
 */
import { describe, expect, it } from 'vitest';
import { choosePlatformKind, type PlatformEnvironment } from './select-platform';

/**
 * The plain browser that each row starts from; a row names only what differs.
 */
const browser: PlatformEnvironment = {
  isNative: false,
  search: '',
  hasWebBluetooth: false,
  storedBleAdapter: null,
};

describe('choosePlatformKind', () => {
  // The last column says whether a note is expected: only where "web" was asked for in a browser
  // without Web Bluetooth.
  it.each<[string, Partial<PlatformEnvironment>, string, boolean]>([
    ['the phone', { isNative: true, search: '?ble=web', hasWebBluetooth: true }, 'native', false],
    ['a plain browser', {}, 'simulated', false],
    ['a browser with Web Bluetooth, not asked for', { hasWebBluetooth: true }, 'simulated', false],
    [
      '?ble=web with Web Bluetooth',
      { search: '?ble=web', hasWebBluetooth: true },
      'web-bluetooth',
      false,
    ],
    ['?ble=web without Web Bluetooth', { search: '?ble=web' }, 'simulated', true],
    [
      'the stored choice "web"',
      { storedBleAdapter: 'web', hasWebBluetooth: true },
      'web-bluetooth',
      false,
    ],
    [
      'the stored choice "web" without Web Bluetooth',
      { storedBleAdapter: 'web' },
      'simulated',
      true,
    ],
    [
      '?ble=simulated over the stored choice',
      { search: '?ble=simulated', storedBleAdapter: 'web', hasWebBluetooth: true },
      'simulated',
      false,
    ],
  ])('%s → %s', (_, env, kind, noted) => {
    const choice = choosePlatformKind({ ...browser, ...env });
    expect(choice.kind).toBe(kind);
    expect(choice.note !== undefined).toBe(noted);
  });
});
