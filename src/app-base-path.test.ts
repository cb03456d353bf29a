/*
 * Checks how the base path is derived from a module's address: for
 * ".../tessel/assets/index-Dx1.js", resolving "../" drops the file name and "assets/", which
 * leaves "/tessel/" with its closing slash.
 */
import { describe, expect, it } from 'vitest';
import { basePathOf } from './app-base-path';

describe('basePathOf', () => {
  it.each([
    ['the build at the root', 'http://127.0.0.1:4173/assets/index-Dx1.js', '/'],
    ['the build under a sub-path', 'http://127.0.0.1:4173/tessel/assets/index-Dx1.js', '/tessel/'],
    ['two levels down', 'https://example.org/a/b/assets/index-Dx1.js', '/a/b/'],
    ['the phone', 'https://localhost/assets/index-Dx1.js', '/'],
    ['the development server', 'http://127.0.0.1:5173/src/app-base-path.ts?t=1', '/'],
  ])('%s: %s → %s', (_case, url, basePath) => {
    expect(basePathOf(url)).toBe(basePath);
  });
});
