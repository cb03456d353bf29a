import { describe, expect, it } from 'vitest';
import { isLargeTextWidth } from './use-large-text-layout';

describe('large text: fewer than 19 ems across', () => {
  it.each([
    // [width px, font size px, large]
    [360, 16, false],
    [360, 18.9, false],
    [360, 19, true],
    [360, 32, true],
    [412, 20, false],
    [412, 24, true],
    // Not laid out yet, or no font size to go by: the normal layout.
    [0, 32, false],
    [360, 0, false],
    [360, Number.NaN, false],
  ])('%d px at %d px text: %s', (width, fontSize, large) => {
    expect(isLargeTextWidth(width, fontSize)).toBe(large);
  });
});
