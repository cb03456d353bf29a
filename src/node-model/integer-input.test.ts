/*
 * Checks the number readers at the edges of what they accept. Integer texts become bigints and are
 * then narrowed to a range, while decimal texts become finite doubles. The three decimal readers
 * share one grammar, so each rejected text is tried on all of them: two return null and the
 * parsing one throws.
 */
import { describe, expect, it } from 'vitest';
import {
  parseDecimalNumber,
  readDecimalNumber,
  readInteger,
  readIntegerInRange,
  readTruncatedDecimal,
} from './integer-input';

describe('readInteger', () => {
  // Expected values are bigints because a double cannot tell 2^63 - 1 from 2^63.
  it.each<[string, bigint]>([
    ['0', 0n],
    ['12', 12n],
    ['+12', 12n],
    ['0x0C', 12n],
    ['0xff', 255n],
    ['-0x10', -16n],
    ['-1', -1n],
    ['007', 7n],
    ['  42\t', 42n],
    ['\n65535 ', 65535n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['0x7fffffffffffffff', 2n ** 63n - 1n],
  ])('%j reads as %s', (text, value) => {
    expect(readInteger(text)).toBe(value);
  });

  // The "0x" prefix must be lowercase, and just one sign may stand directly before the digits.
  it.each([
    '',
    '   ',
    '12a',
    'abc',
    '1 2',
    '+-1',
    '++1',
    '- 1',
    '+',
    '0x',
    '0X10',
    'x10',
    '1.0',
    '1e3',
    '1_000',
    '١٢', // Arabic-Indic digits are not decimal digits here
    '9223372036854775808',
    '-9223372036854775809',
    '0x8000000000000000',
    '99999999999999999999999',
  ])('%j does not read', (text) => {
    expect(readInteger(text)).toBeNull();
  });
});

describe('readIntegerInRange', () => {
  it('gives a number inside the range and null outside it or when it does not read', () => {
    expect(readIntegerInRange(' 254 ', 0, 254)).toBe(254);
    expect(readIntegerInRange('0', 0, 254)).toBe(0);
    expect(readIntegerInRange('255', 0, 254)).toBeNull();
    expect(readIntegerInRange('-1', 0, 254)).toBeNull();
    expect(readIntegerInRange('9223372036854775808', 0, 254)).toBeNull();
    expect(readIntegerInRange('x', 0, 254)).toBeNull();
  });
});

describe('decimal numbers', () => {
  it.each<[string, number]>([
    ['7', 7],
    ['7.9', 7.9],
    [' -2.5 ', -2.5],
    ['+.5', 0.5],
    ['7.', 7],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
  ])('%j reads as %d', (text, value) => {
    expect(readDecimalNumber(text)).toBe(value);
  });

  // "1e400" matches the grammar but converts to Infinity, so the finiteness check turns it away.
  it.each([
    '',
    ' ',
    'abc',
    '.',
    '7,9',
    '0x10',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e400',
    '1e',
    '7 9',
  ])('%j is no decimal number', (text) => {
    expect(readDecimalNumber(text)).toBeNull();
    expect(readTruncatedDecimal(text)).toBeNull();
    // The anchored pattern also proves that the message does not quote the text.
    expect(() => parseDecimalNumber(text)).toThrow(/^Invalid double$/);
  });

  it.each<[string, number]>([
    ['7.9', 7],
    ['-7.9', -7],
    ['-0.5', 0],
    ['11', 11],
  ])('%j truncates toward zero to %d', (text, value) => {
    // Object.is separates 0 from -0: Math.trunc(-0.5) is -0, and the reader must return plain 0.
    expect(Object.is(readTruncatedDecimal(text), value)).toBe(true);
  });
});
