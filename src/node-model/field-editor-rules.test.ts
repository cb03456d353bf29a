/*
 * Pins down which typed texts the configuration editors accept and what they hand back. The ID and
 * gateway cases run a text through its accept function and compare the whole outcome, either the
 * value to store or the field's error key. The remaining cases work on a value map: one decides
 * whether the gateway editors open, the others place the slider's thumb and turn a position back
 * into a step.
 */
import { describe, expect, it } from 'vitest';
import { createInitialConfigurationValues } from './characteristics';
import {
  LORA_SPREADING_FACTOR_STEPS,
  acceptCompetitionId,
  acceptGatewayText,
  acceptNodeId,
  canEditGatewaySettings,
  loraSpreadingFactorPosition,
  loraSpreadingFactorStep,
  type GatewayTextFieldKey,
} from './field-editor-rules';

const rejected = (errorKey: string) => ({ accepted: false, errorKey });

describe('node ID and competition ID editors', () => {
  // The outcome holds a number, not the typed text, so "007" gives 7 and "0x0C" gives 12.
  it.each<[string, number]>([
    ['0', 0],
    ['254', 254],
    [' 12 ', 12],
    ['+12', 12],
    ['0x0C', 12],
    ['007', 7],
  ])('node ID %j is accepted as %d', (text, value) => {
    expect(acceptNodeId(text)).toEqual({ accepted: true, value });
  });

  // Unreadable and out-of-range texts share one error key. The twenty-digit text exceeds 64 bits,
  // so it fails in reading, before the range test.
  it.each(['255', '-1', '', '12a', 'abc', '1.5', '99999999999999999999'])(
    'node ID %j is rejected',
    (text) => {
      expect(acceptNodeId(text)).toEqual(rejected('device_config.invalid_node_id_range'));
    },
  );

  it.each<[string, number]>([
    ['0', 0],
    ['65535', 65535],
    ['  300  ', 300],
    ['007', 7],
  ])('competition ID %j is accepted as %d', (text, value) => {
    expect(acceptCompetitionId(text)).toEqual({ accepted: true, value });
  });

  it.each(['65536', '-1', 'abc', '', '70000'])('competition ID %j is rejected', (text) => {
    expect(acceptCompetitionId(text)).toEqual(
      rejected('device_config.invalid_competition_id_range'),
    );
  });
});

describe('gateway text editors', () => {
  const cases: [GatewayTextFieldKey, string, boolean][] = [
    ['userToken', 'abcde', true],
    ['userToken', 'a b c', true],
    ['userToken', '     ', true],
    ['userToken', 'abcd', false],
    ['userToken', 'abcdef', false],
    ['wifiSSID', 'x', true],
    ['wifiSSID', 'x'.repeat(64), true],
    ['wifiSSID', 'x'.repeat(65), false],
    ['wifiSSID', '', false],
    ['wifiPassword', ' secret ', true],
    ['wifiPassword', 'p'.repeat(64), true],
    ['wifiPassword', 'p'.repeat(65), false],
    ['wifiPassword', '', false],
    ['apiAddress', 'http://api.example.org', true],
    ['apiAddress', 'see http://example.org/x', true],
    ['apiAddress', 'https://api.example.org', false],
    ['apiAddress', 'HTTP://API.EXAMPLE.ORG', false],
    ['apiAddress', 'http://localhost', false],
    ['apiAddress', '', false],
    ['apiAddress', 'http://a.' + 'b'.repeat(256 - 9), true],
    ['apiAddress', 'http://a.' + 'b'.repeat(257 - 9), false],
    // the node keeps one byte per character
    ['wifiSSID', 'Café', true],
    ['wifiSSID', 'Caf\u00ff', true],
    ['wifiSSID', 'Net\u20ac', false],
    ['wifiPassword', 'p\u{1f600}ss', false],
    ['apiAddress', 'http://ex\u0101mple.org', false],
    ['userToken', 'ab\u0100de', false],
  ];

  it.each(cases)('%s %j accepted: %s', (key, text, ok) => {
    const errorKeys: Record<GatewayTextFieldKey, string> = {
      wifiSSID: 'device_config.invalid_wifi_ssid',
      wifiPassword: 'device_config.invalid_wifi_password',
      apiAddress: 'device_config.invalid_api_address',
      userToken: 'device_config.invalid_user_token',
    };
    // An accepted text must come back untouched: " secret " keeps its outer spaces.
    expect(acceptGatewayText(key, text)).toEqual(
      ok ? { accepted: true, value: text } : rejected(errorKeys[key]),
    );
  });

  // The comparison is exact and untrimmed, so " 0" does not count as "0" and the editors open.
  it.each<[string, boolean]>([
    ['0', false],
    ['1', true],
    ['', true],
    [' 0', true],
  ])('nodeType %j lets the gateway editors open: %s', (nodeType, editable) => {
    const values = createInitialConfigurationValues();
    values.set('nodeType', nodeType);
    expect(canEditGatewaySettings(values)).toBe(editable);
  });
});

describe('LoRa spreading factor slider', () => {
  it('has the six steps 6 to 11', () => {
    expect(LORA_SPREADING_FACTOR_STEPS).toEqual([6, 7, 8, 9, 10, 11]);
  });

  // Text that is no decimal number falls back to 9, while a readable number off the track is
  // clamped: "12" to 11, "0" to 6.
  it.each<[string | undefined, number]>([
    [undefined, 9],
    ['', 9],
    ['abc', 9],
    ['NaN', 9],
    ['7', 7],
    [' 10 ', 10],
    ['11', 11],
    ['12', 11],
    ['0', 6],
  ])('map text %j stands at %d', (text, position) => {
    const values = createInitialConfigurationValues();
    // Deleting the entry makes the lookup return undefined, a separate path from an empty text.
    if (text === undefined) values.delete('loraSpreadingFactor');
    else values.set('loraSpreadingFactor', text);
    expect(loraSpreadingFactorPosition(values)).toBe(position);
  });

  // Rounding comes before clamping, so 9.6 becomes 10. NaN needs its own check, because Math.min
  // and Math.max would pass it through.
  it.each<[number, number]>([
    [10, 10],
    [9.6, 10],
    [5, 6],
    [12, 11],
    [Number.NaN, 9],
  ])('position %d selects step %d', (position, step) => {
    expect(loraSpreadingFactorStep(position)).toBe(step);
  });
});
