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
    // A value is put in as it stands: a "{id}" inside it is not filled again.
    ['{x}', { x: '{id}', id: 5 }, '{id}'],
    // Only the values' own names count, none an object inherits.
    ['{constructor}', {}, '{constructor}'],
  ])('%s', (text, values, expected) => {
    expect(fillIn(text, values)).toBe(expected);
  });
});
