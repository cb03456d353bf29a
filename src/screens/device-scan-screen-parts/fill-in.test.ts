/*
 * Pins how named places are filled: repeats are each replaced, 0 is written out, and a place
 * without a value stays as it is.
 */
import { describe, expect, it } from 'vitest';
import { fillIn } from './fill-in';

describe('fillIn', () => {
  it.each([
    [
      'Node ID {id} is used by {count} nodes',
      { id: 30, count: 2 },
      'Node ID 30 is used by 2 nodes',
    ],
    ['seen {seconds} s ago', { seconds: 0 }, 'seen 0 s ago'],
    ['{a}{a} {b}', { a: 'x' }, 'xx {b}'],
    ['no places', { a: 1 }, 'no places'],
  ])('%s', (text, values, expected) => {
    expect(fillIn(text, values)).toBe(expected);
  });
});
