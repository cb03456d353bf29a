/*
 * Checks what the configuration screen's tiles and rows show for a given value map, without
 * rendering anything. A case takes either the initial map or one holding just the entries it
 * names, passes it to the layout functions and compares the text, mask or colour. Much turns on an
 * entry that is present but empty giving another result than an absent one.
 */
import { describe, expect, it } from 'vitest';
import { createInitialConfigurationValues } from './characteristic-catalogue';
import {
  batteryTileText,
  canRevealToken,
  gatewayRowColor,
  gatewayRowTakesTap,
  gatewayRowValue,
  getColorByNodeType,
  nodeIdTileText,
  nodeTypeLabelKey,
  SECRET_MASK,
  type GatewaySettingsKey,
} from './configuration-screen-layout';

const valuesOf = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('before any value arrives', () => {
  const values = createInitialConfigurationValues();

  it('the tiles show nothing and " V", the type reads as a node, the rows faint', () => {
    expect(nodeIdTileText(values)).toBe('');
    expect(batteryTileText(values)).toBe(' V');
    expect(nodeTypeLabelKey(values)).toBe('device_config.node');
    expect(getColorByNodeType(values)).toMatch(/^rgba\(.*0\.1216\)$/);
  });

  // The initial map holds empty texts, which the other rows show as they are. The password row
  // tests for a non-empty text instead, so it falls back to the prompt.
  it.each<[GatewaySettingsKey, string | null]>([
    ['competitionID', ''],
    ['wifiSSID', ''],
    ['wifiPassword', null],
    ['apiAddress', ''],
    ['userToken', ''],
  ])('the %s row shows %j (null: the select prompt)', (key, shown) => {
    const value = gatewayRowValue(key, values);
    expect(value.kind === 'text' ? value.text : null).toBe(shown);
  });
});

describe('entries absent after a snapshot', () => {
  it('"-" on the node ID tile and the select prompt in every row', () => {
    const values = valuesOf({});
    expect(nodeIdTileText(values)).toBe('-');
    expect(batteryTileText(values)).toBe('-');
    for (const key of [
      'competitionID',
      'wifiSSID',
      'wifiPassword',
      'apiAddress',
      'userToken',
    ] as const) {
      expect(gatewayRowValue(key, values)).toEqual({ kind: 'select' });
    }
  });
});

describe('the node values', () => {
  // The gateway test is an exact match with "1", so "2" counts as a node just as "0" does.
  it.each([
    ['1', 'device_config.gateway', /^rgb\(/],
    ['0', 'device_config.node', /^rgba\(/],
    ['2', 'device_config.node', /^rgba\(/],
  ])('type %j reads %s with rows coloured %s', (type, label, colour) => {
    const values = valuesOf({ nodeType: type });
    expect(nodeTypeLabelKey(values)).toBe(label);
    expect(getColorByNodeType(values)).toMatch(colour);
  });

  it.each(['x', 'p'.repeat(64)])('a password of %#: eight asterisks', (password) => {
    expect(gatewayRowValue('wifiPassword', valuesOf({ wifiPassword: password }))).toEqual({
      kind: 'text',
      text: SECRET_MASK,
      masked: true,
    });
  });

  it('the user token is masked until revealed; an empty one has nothing to reveal', () => {
    const values = valuesOf({ userToken: 'K7Q2M' });
    expect(gatewayRowValue('userToken', values)).toMatchObject({ text: SECRET_MASK, masked: true });
    expect(gatewayRowValue('userToken', values, { revealToken: true })).toMatchObject({
      text: 'K7Q2M',
      masked: false,
    });
    expect(canRevealToken(values)).toBe(true);
    // An empty token is still an entry, so its row shows an empty text, but there is nothing
    // behind a mask to reveal.
    expect(canRevealToken(valuesOf({ userToken: '' }))).toBe(false);
  });

  it('the battery tile puts the unit after the reading', () => {
    expect(batteryTileText(valuesOf({ batteryVoltage: '3.87' }))).toBe('3.87 V');
  });
});

describe('a gateway settings row takes a tap exactly when it is drawn in full', () => {
  // [node type (null: no entry), the row's own field not read, takes the tap]
  it.each<[string | null, boolean, boolean]>([
    ['1', false, true],
    ['0', false, false],
    ['', false, false],
    [null, false, false],
    ['2', false, false],
    [' 1', false, false],
    ['0', true, true],
    ['', true, true],
    ['1', true, true],
  ])('type %j, field not read %s: %s', (type, notRead, takesTap) => {
    // Null leaves the entry out altogether, which is a different input from the empty text of a
    // type not read yet.
    const values = valuesOf(type === null ? {} : { nodeType: type });
    expect(gatewayRowTakesTap(values, notRead)).toBe(takesTap);
    // The bracket in the first pattern matters: without it a faint "rgba(" would pass as full
    // colour. The faint one ends in 31 / 255 = 0.12157, rounded to 0.1216.
    expect(gatewayRowColor(values, notRead)).toMatch(takesTap ? /^rgb\(/ : /0\.1216\)$/);
  });
});
