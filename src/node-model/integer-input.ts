// Reading numbers that a user typed or that a snapshot holds. Integers are read as `bigint` so
// that every 64-bit value, and the line just past it, is exact; callers test the range they need.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// One optional sign, then decimal digits or "0x" and hexadecimal digits. Only ASCII digits count.
const INTEGER_FORM = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * The integer a text gives, or null when it does not read: white space at either end is
 * ignored; then one optional "+" or "-", then decimal digits or a hexadecimal number introduced
 * by "0x". A number outside the signed 64-bit range does not read.
 */
export function readInteger(text: string): bigint | null {
  const match = INTEGER_FORM.exec(text.trim());
  if (!match) return null;
  const [, sign, hexDigits, decimalDigits] = match;
  const magnitude = hexDigits !== undefined ? BigInt(`0x${hexDigits}`) : BigInt(decimalDigits!);
  const value = sign === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** The integer a text gives when it lies in [min, max], else null. */
export function readIntegerInRange(text: string, min: number, max: number): number | null {
  const value = readInteger(text);
  if (value === null || value < BigInt(min) || value > BigInt(max)) return null;
  return Number(value);
}

// Optional sign, digits with an optional fraction (either side of the point may be empty, not
// both), optional exponent.
const DECIMAL_FORM = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * The number a decimal text gives, or null. White space at either end is ignored. Only finite
 * decimal notation reads: "NaN", "Infinity", hexadecimal forms and numbers too large for a double
 * ("1e400") do not, so nothing downstream has to truncate a value that is not a number.
 */
export function readDecimalNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_FORM.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** As `readDecimalNumber`, but a text that does not read fails with a format error. The message
 * does not quote the text, which may come from a stored snapshot. */
export function parseDecimalNumber(text: string): number {
  const value = readDecimalNumber(text);
  if (value === null) throw new Error('Invalid double');
  return value;
}

/** The decimal number a text gives, truncated toward zero ("7.9" → 7, "-0.5" → 0), or null. */
export function readTruncatedDecimal(text: string): number | null {
  const value = readDecimalNumber(text);
  // `+ 0` turns -0 into 0, so the result prints as "0".
  return value === null ? null : Math.trunc(value) + 0;
}
