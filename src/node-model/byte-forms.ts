// The byte forms of the node's characteristic values: reading a received value (read result or
// notification) and encoding what the app writes. Which field uses which form is the field
// table's (configuration-fields.ts). Decoders fail only on a
// value too short for its field; encoders never fail, they keep the low 8 or 32 bits (range checks
// belong to the editors and the blocked-ID dialog).

export function decodeUint8(key: string, value: Uint8Array): number {
  const byte = value[0];
  if (byte === undefined) throw new Error(`${key} value is empty, one byte expected`);
  return byte;
}

function fourBytes(key: string, value: Uint8Array): DataView {
  if (value.length < 4) {
    throw new Error(`${key} value has ${value.length} bytes, four expected`);
  }
  return new DataView(value.buffer, value.byteOffset, 4);
}

export function decodeUint32(key: string, value: Uint8Array): number {
  return fourBytes(key, value).getUint32(0, true);
}

export function decodeFloat32(key: string, value: Uint8Array): number {
  // Widening a single-precision number to a double is exact.
  return fourBytes(key, value).getFloat32(0, true);
}

/** Each byte is the character of the same code (ISO 8859-1), zero bytes included. Not a
 * `TextDecoder('latin1')`: that label means windows-1252, which remaps 0x80 to 0x9F. */
export function decodeText(value: Uint8Array): string {
  let text = '';
  for (const byte of value) text += String.fromCharCode(byte);
  return text;
}

/** The node's blocked-ID list: one ID per byte, in the node's order. */
export function decodeBlockedIds(value: Uint8Array): number[] {
  return Array.from(value);
}

/**
 * `value` with exactly two fraction digits: the two-decimal number nearest to the exact binary
 * value, ties away from zero. Worked on the exact value in integers, since formatting through
 * binary floating point arithmetic (scaling by 100, or engines' fixed-point formatting) can land on
 * the wrong side of a tie-looking value such as the single-precision 3.705, which lies below it.
 *
 * Non-finite values give "NaN", "Infinity" and "-Infinity". A negative value shows its minus sign,
 * except one that rounds to zero, which shows "0.00" (a voltage of "-0.00" tells nothing).
 */
export function formatTwoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const hundredths = roundedHundredths(Math.abs(value));
  const sign = value < 0 && hundredths !== 0n ? '-' : '';
  const whole = hundredths / 100n;
  const fraction = (hundredths % 100n).toString().padStart(2, '0');
  return `${sign}${whole}.${fraction}`;
}

/** round(magnitude × 100), ties upward, for a finite magnitude ≥ 0. */
function roundedHundredths(magnitude: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, magnitude);
  const bits = view.getBigUint64(0);
  const biasedExponent = Number((bits >> 52n) & 0x7ffn);
  const fractionBits = bits & ((1n << 52n) - 1n);
  // magnitude = mantissa × 2^exponent exactly (subnormals have no implicit leading bit).
  const mantissa = biasedExponent === 0 ? fractionBits : fractionBits | (1n << 52n);
  const exponent = (biasedExponent === 0 ? 1 : biasedExponent) - 1075;
  const scaled = mantissa * 100n;
  if (exponent >= 0) return scaled << BigInt(exponent);
  const shift = BigInt(-exponent);
  const quotient = scaled >> shift;
  const remainder = scaled - (quotient << shift);
  return 2n * remainder >= 1n << shift ? quotient + 1n : quotient;
}

/** A whole number for the byte encoders; NaN and infinities have no low bits and give 0. */
function wholeNumber(value: number | bigint): bigint {
  if (typeof value === 'bigint') return value;
  return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
}

/** One byte: the number modulo 256 (256 → 00, -1 → FF). Fractions are truncated toward zero. */
export function encodeUint8(value: number | bigint): Uint8Array {
  return Uint8Array.of(Number(BigInt.asUintN(8, wholeNumber(value))));
}

/** Four bytes, little-endian: the low 32 bits of the number. */
export function encodeUint32(value: number | bigint): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, Number(BigInt.asUintN(32, wholeNumber(value))), true);
  return bytes;
}

/** One byte per UTF-16 code unit, its low eight bits; no terminator. Texts of characters up to
 * U+00FF survive a write and a later read unchanged; others lose their high bits. */
export function encodeText(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** One byte per ID in list order, each modulo 256; an empty list is a value of length zero. */
export function encodeBlockedIds(ids: readonly number[]): Uint8Array {
  return Uint8Array.from(ids, (id) => Number(BigInt.asUintN(8, wholeNumber(id))));
}

/** The value written to "reboot" to restart the node. */
export function encodeRebootCommand(): Uint8Array {
  return Uint8Array.of(0x01);
}

/** Whether the node holds a value: the bytes it gave back are the bytes written, to the byte. The
 * one comparison for every read-back (a restore, a commissioning run). */
export function nodeHolds(held: Uint8Array, wanted: Uint8Array): boolean {
  return held.length === wanted.length && held.every((byte, i) => byte === wanted[i]);
}
