import { expect, it } from 'vitest';
import { fillPlaceholders } from './message-text';

it.each([
  ['Restart node {id}?', { id: '30' }, 'Restart node 30?'],
  ['{a} and {a}, {b}', { a: '1', b: '2' }, '1 and 1, 2'],
  ['Keep {missing}', {}, 'Keep {missing}'],
  // A value is put in as it stands: a "{id}" inside it is not filled again.
  ['{x}', { x: '{id}', id: '5' }, '{id}'],
])('%s with %j gives %s', (text, values, filled) => {
  expect(fillPlaceholders(text, values)).toBe(filled);
});
