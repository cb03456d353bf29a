/*
 * Checks how typed text becomes the blocked-ID list, and how that list turns into bytes, dialog
 * text or log text. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBlockedIds,
  formatBlockedIdsForLog,
  parseBlockedIdsInput,
} from './blocked-ids-input';
import { encodeBlockedIds } from './characteristic-codecs';

describe('blocked-ID dialog text', () => {
  // White space separates as a comma does, so "1 2" gives two IDs, while 256 and -1 miss the 0 to
  // 255 range and are dropped.
  it.each<[string, number[]]>([
    ['3, 17,200', [3, 17, 200]],
    ['5 ,, abc, 256, -1, 5', [5, 5]],
    ['0x10', [16]],
    ['+7', [7]],
    ['', []],
    ['0, 255', [0, 255]],
    ['1 2, 3', [1, 2, 3]],
    ['99999999999999999999, 4', [4]],
    [',,,', []],
  ])('%j keeps %j', (text, ids) => {
    expect(parseBlockedIdsInput(text)).toEqual(ids);
  });

  it('writes what it keeps, and an empty list as a value of length zero', () => {
    expect(Array.from(encodeBlockedIds(parseBlockedIdsInput('3, 17,200')))).toEqual([
      0x03, 0x11, 0xc8,
    ]);
    expect(encodeBlockedIds(parseBlockedIdsInput(''))).toHaveLength(0);
  });

  it('prefills the dialog and logs the list in their own forms', () => {
    expect(formatBlockedIds([3, 17, 200])).toBe('3, 17, 200');
    expect(formatBlockedIds([])).toBe('');
    expect(formatBlockedIdsForLog([3, 17, 200])).toBe('[3, 17, 200]');
    expect(formatBlockedIdsForLog([])).toBe('[]');
  });

  it('reads its own prefill back unchanged', () => {
    // Unsorted, with a repeat and a zero: sorting, removing duplicates or skipping falsy IDs would
    // break the round trip.
    const ids = [200, 3, 3, 0];
    expect(parseBlockedIdsInput(formatBlockedIds(ids))).toEqual(ids);
  });
});
