/*
 * Checks the byte forms of the node's values in both directions. Received bytes go through
 * decodeCharacteristicValue, which picks the form by the field's descriptor; the encoders and
 * formatTwoDecimals are called directly, since they take plain values and no field key. The cases
 * share two stateless helpers and do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import type { FieldKey } from './characteristics';
import {
  decodeBlockedIds,
  decodeCharacteristicValue,
  decodeText,
  encodeBlockedIds,
  encodeRebootCommand,
  encodeText,
  encodeUint32,
  encodeUint8,
  formatTwoDecimals,
} from './characteristic-codecs';

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Padding keeps 0x04 as "04"; an empty value gives "", which the empty-text case relies on.
 */
const hex = (value: Uint8Array) =>
  Array.from(value, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('decodeCharacteristicValue', () => {
  // Bytes beyond a field's width are ignored, so [42, 1, 2] reads as 42. Numbers are little-endian
  // and unsigned: D2 04 is 0x04D2, 1234. Text is not decoded as UTF-8, so C3 A9 stays two
  // characters.
  it.each<[FieldKey, number[], string]>([
    ['nodeID', [0], '0'],
    ['nodeID', [255], '255'],
    ['nodeType', [1], '1'],
    ['nodeMode', [42, 1, 2], '42'],
    ['loraSpreadingFactor', [0x07, 0x09], '7'],
    ['wifiConnected', [3], '3'],
    ['competitionID', [0xd2, 0x04, 0x00, 0x00], '1234'],
    ['competitionID', [0xff, 0xff, 0xff, 0xff], '4294967295'],
    ['competitionID', [0x70, 0x11, 0x01, 0x00, 0xee], '70000'],
    ['batteryVoltage', [0x00, 0x00, 0x70, 0x40], '3.75'],
    ['batteryVoltage', [0x00, 0x00, 0x48, 0x40], '3.13'],
    ['batteryVoltage', [0xb8, 0x1e, 0x6d, 0x40], '3.70'],
    ['batteryVoltage', [0x66, 0x66, 0x86, 0x40, 0x99], '4.20'],
    ['batteryVoltage', [0x00, 0x00, 0xc0, 0x7f], 'NaN'],
    ['wifiSSID', [0xc3, 0xa9], '\u00c3\u00a9'],
    ['userToken', [0x41, 0x00, 0x42], 'A\u0000B'],
    ['apiAddress', [0x80, 0x9f, 0xff], '\u0080\u009f\u00ff'],
    ['wifiPassword', [], ''],
    ['blockedDirectConnectIDs', [3, 17, 200], '\u0003\u0011\u00c8'],
    ['blockedDirectConnectIDs', [], ''],
  ])('%s %j → %j', (key, value, text) => {
    expect(decodeCharacteristicValue(key, bytes(...value))).toBe(text);
  });

  it('reads from the view it is given, not from the start of the underlying buffer', () => {
    // The four-byte reader must add the view's byteOffset: without it, the first call would read
    // AA BB D2 04 and give 80919466 instead of 1234.
    const buffer = bytes(0xaa, 0xbb, 0xd2, 0x04, 0x00, 0x00);
    expect(decodeCharacteristicValue('competitionID', buffer.subarray(2))).toBe('1234');
    expect(decodeCharacteristicValue('nodeID', buffer.subarray(1))).toBe('187');
  });

  it.each<[FieldKey, number[]]>([
    ['nodeID', []],
    ['nodeType', []],
    ['loraSpreadingFactor', []],
    ['wifiConnected', []],
    ['competitionID', [1, 2, 3]],
    ['batteryVoltage', []],
    ['batteryVoltage', [0, 0, 0x70]],
  ])('refuses a value too short for %s (%j) with a message naming the field', (key, value) => {
    // A string given to toThrow matches as a substring, so the error must contain the field key.
    // Text fields are absent from the cases because an empty value is valid for them.
    expect(() => decodeCharacteristicValue(key, bytes(...value))).toThrow(key);
  });

  it('has nothing to decode for the restart command', () => {
    expect(() => decodeCharacteristicValue('reboot', bytes(1))).toThrow(/write-only/);
  });

  it('decodes texts of any length the link carries', () => {
    // Runs through all 256 byte values twice, so the round trip also covers 0x80 to 0x9F, which a
    // windows-1252 decoder would remap.
    const long = new Uint8Array(512).map((_, i) => i & 0xff);
    const text = decodeText(long);
    expect(text).toHaveLength(512);
    expect(encodeText(text)).toEqual(long);
  });

  it('gives the blocked-ID list one ID per byte, in order', () => {
    expect(decodeBlockedIds(bytes(3, 17, 200, 3))).toEqual([3, 17, 200, 3]);
    expect(decodeBlockedIds(bytes())).toEqual([]);
  });
});

describe('formatTwoDecimals', () => {
  // 0.125 scales to 12.5 hundredths, a true tie, and becomes 13. The value near 3.4e38 takes the
  // left-shift branch, where toFixed would switch to exponent notation; 4.9e-324 is a subnormal,
  // without the implicit leading bit.
  it.each<[number, string]>([
    // single-precision values near a tie: the exact value decides
    [Math.fround(1.005), '1.00'],
    [Math.fround(2.675), '2.67'],
    [Math.fround(1.115), '1.12'],
    [Math.fround(0.005), '0.00'],
    // doubles whose product with 100 rounds onto the tie although the value lies below it
    [0.015, '0.01'],
    [0.045, '0.04'],
    [1.005, '1.00'],
    // exact ties go away from zero
    [0.125, '0.13'],
    [0.375, '0.38'],
    [-0.125, '-0.13'],
    [2.5, '2.50'],
    [0, '0.00'],
    [-0, '0.00'],
    [-1.5, '-1.50'],
    [-0.001, '0.00'],
    [1.4e-45, '0.00'],
    [4.9e-324, '0.00'],
    [12345.678, '12345.68'],
    [3.4028234663852886e38, '340282346638528859811704183484516925440.00'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('%d → %s', (value, text) => {
    expect(formatTwoDecimals(value)).toBe(text);
  });
});

describe('encoders', () => {
  // Fractions are cut before the modulo: 7.9 gives 7, and 300n leaves 300 - 256 = 44, which is 2C.
  it.each<[number | bigint, string]>([
    [0, '00'],
    [10, '0A'],
    [255, 'FF'],
    [256, '00'],
    [-1, 'FF'],
    [7.9, '07'],
    [300n, '2C'],
    [Number.NaN, '00'],
  ])('one byte of %s is %s', (value, expected) => {
    expect(hex(encodeUint8(value))).toBe(expected);
  });

  // Small numbers still fill four bytes, low byte first. Only the low 32 bits survive, so 2^40 + 5
  // is sent as 5.
  it.each<[number | bigint, string]>([
    [1234, 'D2 04 00 00'],
    [65535, 'FF FF 00 00'],
    [70000, '70 11 01 00'],
    [4294967295, 'FF FF FF FF'],
    [4294967296, '00 00 00 00'],
    [-1, 'FF FF FF FF'],
    [2n ** 40n + 5n, '05 00 00 00'],
  ])('four bytes of %s are %s', (value, expected) => {
    expect(hex(encodeUint32(value))).toBe(expected);
  });

  it.each<[string, string]>([
    ['', ''],
    ['Ab', '41 62'],
    ['\u00e9\u00ff', 'E9 FF'],
    ['\u20ac', 'AC'],
    ['\u{1f600}', '3D 00'], // surrogates D83D DE00
    ['a\u0000b', '61 00 62'],
  ])('text %j is sent as [%s]', (text, expected) => {
    expect(hex(encodeText(text))).toBe(expected);
  });

  it('sends blocked IDs one byte each, modulo 256, and nothing for an empty list', () => {
    // The dialog's parser drops 256 and -1, but the encoder wraps them to 00 and FF, so range
    // checks must come before it.
    expect(hex(encodeBlockedIds([3, 17, 200, 256, -1]))).toBe('03 11 C8 00 FF');
    expect(encodeBlockedIds([])).toHaveLength(0);
  });

  it('restarts the node with the single byte 01', () => {
    expect(hex(encodeRebootCommand())).toBe('01');
  });
});
