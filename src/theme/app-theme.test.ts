/*
 * Checks themeFor over all six pairs of mode and system setting: the system setting decides only
 * when the mode is 'system'.
 */
import { describe, expect, it } from 'vitest';
import { themeFor } from './app-theme';

describe('themeFor', () => {
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['system', false, 'light'],
    ['system', true, 'dark'],
  ] as const)('mode %s with a dark system setting %s shows %s', (mode, systemDark, theme) => {
    expect(themeFor(mode, systemDark)).toBe(theme);
  });
});
