/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CONFIGURATION_FIELDS,
  checkFieldValue,
  checkSnapshotValue,
  encodeWrite,
  recordFormOf,
  type FieldKey,
} from './configuration-fields';

type Texts = { [name: string]: string | Texts };

function textOf(language: 'en' | 'cs', key: string): string | undefined {
  let value: string | Texts | undefined = JSON.parse(
    readFileSync(new URL(`../../public/i18n/${language}.json`, import.meta.url), 'utf8'),
  ) as Texts;
  for (const part of key.split('.')) value = typeof value === 'object' ? value[part] : undefined;
  return typeof value === 'string' ? value : undefined;
}

const withEditor = CONFIGURATION_FIELDS.filter((field) => field.editor.accept !== null);
const written = CONFIGURATION_FIELDS.filter((field) => field.snapshot.role === 'written');

describe('the field table', () => {
  it.each(CONFIGURATION_FIELDS.map((field) => [field.key, field] as const))(
    '%s has its label and every editor text in both languages, and a record form',
    (_key, field) => {
      const keys = [
        field.labelKey,
        field.editor.errorKey,
        field.editor.prompt?.titleKey,
        field.editor.prompt?.rangeLineKey,
      ].filter((key): key is string => key !== undefined);
      for (const key of keys) {
        expect(textOf('en', key), `en ${key}`).toBeTruthy();
        expect(textOf('cs', key), `cs ${key}`).toBeTruthy();
      }
      // A secret is told only as "changed"; anything else by a form of its own.
      const told = recordFormOf(field.key, '7');
      if (field.secret) expect(told).toBeUndefined();
      else expect(told).toBeDefined();
    },
  );

  it('tells blocked IDs in the record as decimal IDs and the node type as its choice', () => {
    expect(recordFormOf('blockedDirectConnectIDs', '\u0004\u0011\u00c8')).toEqual({
      text: '4, 17, 200',
    });
    expect(recordFormOf('blockedDirectConnectIDs', '')).toEqual({ text: '' });
    expect(recordFormOf('nodeType', '1')).toEqual({ translationKey: 'device_config.gateway' });
    expect(recordFormOf('nodeType', '0')).toEqual({ translationKey: 'device_config.node' });
    expect(recordFormOf('nodeType', '7')).toEqual({ text: '7' });
    expect(recordFormOf('somethingElse', 'x')).toEqual({ text: 'x' });
  });

  it('gives every field a UUID of its own and a snapshot write only where the node takes one', () => {
    expect(new Set(CONFIGURATION_FIELDS.map((field) => field.uuid)).size).toBe(
      CONFIGURATION_FIELDS.length,
    );
    for (const field of written) {
      expect(field.access.write, field.key).toBe(true);
      expect(field.codec.writeKind, field.key).not.toBeNull();
    }
  });
});

// Texts an editor refuses, per field, and whether the snapshot check refuses them as well. A
// snapshot holds what the node itself reported, so it takes some values a person may not type:
// the reserved node ID 255, competition IDs above the editor's 65535, spreading factors off the
// slider, and texts that fail an entry rule (an address without "http://", an empty token) but
// that a node holds. Everything the node's characteristic cannot take, in form or in bytes, is
// refused by both.
const REFUSED_BY_EDITOR: readonly (readonly [FieldKey, string, 'both' | 'editor only'])[] = [
  ['nodeID', '256', 'both'],
  ['nodeID', '-1', 'both'],
  ['nodeID', '12a', 'both'],
  ['nodeID', '', 'both'],
  ['nodeID', '1.5', 'both'],
  ['nodeID', '99999999999999999999', 'both'],
  ['nodeID', '255', 'editor only'],
  ['nodeType', '2', 'both'],
  ['nodeType', '', 'both'],
  ['nodeType', 'x', 'both'],
  ['competitionID', '4294967296', 'both'],
  ['competitionID', '-1', 'both'],
  ['competitionID', 'abc', 'both'],
  ['competitionID', '70000', 'editor only'],
  ['loraSpreadingFactor', '256', 'both'],
  ['loraSpreadingFactor', 'fast', 'both'],
  ['loraSpreadingFactor', '12', 'editor only'],
  ['wifiSSID', '\u20ac', 'both'],
  ['wifiSSID', 'x'.repeat(510), 'both'],
  ['wifiSSID', '', 'editor only'],
  ['wifiSSID', 'x'.repeat(65), 'editor only'],
  ['wifiPassword', 'pa\u0161', 'both'],
  ['wifiPassword', '', 'editor only'],
  ['apiAddress', 'http://\u00e9.\u0100', 'both'],
  ['apiAddress', `http://a.${'b'.repeat(510)}`, 'both'],
  ['apiAddress', 'https://results.example.org', 'editor only'],
  ['userToken', '\ud83d\ude00abc', 'both'],
  ['userToken', '', 'editor only'],
  ['userToken', 'tok-123', 'editor only'],
];

describe('the editor rule and the snapshot check', () => {
  it.each(REFUSED_BY_EDITOR)('%s %j: refused by the editor, by %s', (key, text, refusedBy) => {
    const verdict = checkFieldValue(key, text);
    expect(verdict.ok).toBe(false);
    if (!verdict.ok) expect(verdict.errorKey).toMatch(/^device_config\./);
    expect(checkSnapshotValue(key, text).ok).toBe(refusedBy === 'editor only');
  });

  it('covers every field that has an editor', () => {
    expect(new Set(REFUSED_BY_EDITOR.map(([key]) => key))).toEqual(
      new Set(withEditor.map((field) => field.key)),
    );
  });

  // What an editor stores is the map's text, so a snapshot of it must restore the same bytes.
  it.each([
    ['nodeID', ' +12 '],
    ['nodeID', '0x0C'],
    ['nodeID', '254'],
    ['nodeType', '1'],
    ['competitionID', '007'],
    ['competitionID', '65535'],
    ['loraSpreadingFactor', '6'],
    ['wifiSSID', 'caf\u00e9 net'],
    ['wifiPassword', 'x'.repeat(64)],
    ['apiAddress', 'see http://a.b'],
    ['userToken', '     '],
  ] as const)('%s %j: the stored text restores the bytes the editor writes', (key, typed) => {
    const verdict = checkFieldValue(key, typed);
    if (!verdict.ok) throw new Error(`refused: ${verdict.errorKey}`);
    const restored = checkSnapshotValue(key, verdict.text);
    if (!restored.ok) throw new Error(restored.reason);
    const kind = CONFIGURATION_FIELDS.find((field) => field.key === key)!.codec.writeKind!;
    expect(encodeWrite(restored.kind, restored.value)).toEqual(encodeWrite(kind, verdict.value));
  });

  it('gives a numeric refusal the range for its message', () => {
    expect(checkFieldValue('nodeID', '255')).toEqual({
      ok: false,
      errorKey: 'device_config.invalid_node_id_range',
      params: { min: '0', max: '254' },
    });
    // A field without an editor accepts nothing from a person.
    expect(checkFieldValue('batteryVoltage', '3.70').ok).toBe(false);
  });
});
