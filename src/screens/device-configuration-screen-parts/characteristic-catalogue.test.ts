/*
 * Checks the field catalogue against the characteristics listed in the testing table: keys and
 * UUIDs in order, lookup in both directions, the fields that are read, and the value map a screen
 * starts with. Expected lists are built from that table, so a field added, moved or dropped on one
 * side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  CHARACTERISTIC_CATALOGUE,
  READABLE_FIELD_KEYS,
  characteristicUuidOf,
  createInitialConfigurationValues,
  fieldKeyOfUuid,
  isFieldKey,
} from './characteristic-catalogue';
import { NODE_CHARACTERISTICS, READABLE_KEYS } from '../../testing/node-gatt-table';

describe('characteristic catalogue', () => {
  it("holds the node's documented characteristics in protocol order with their UUIDs", () => {
    expect(CHARACTERISTIC_CATALOGUE).toEqual(NODE_CHARACTERISTICS.map((c) => [c.key, c.uuid]));
    const uuids = CHARACTERISTIC_CATALOGUE.map(([, uuid]) => uuid);
    // Lookup is by exact text, so an upper-case digit would leave a characteristic unfound even if
    // both tables agreed on it.
    for (const uuid of uuids) {
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
    // Two fields sharing a UUID would leave only the later one in the lookup map.
    expect(new Set(uuids).size).toBe(NODE_CHARACTERISTICS.length);
  });

  it('looks fields up both ways and knows no other key', () => {
    expect(characteristicUuidOf('competitionID')).toBe('e1e12008-fee9-4d67-a4f5-b5144cea14bd');
    expect(characteristicUuidOf('reboot')).toBe('e1e1200a-fee9-4d67-a4f5-b5144cea14bd');
    expect(fieldKeyOfUuid('e1e14002-fee9-4d67-a4f5-b5144cea14bd')).toBe('blockedDirectConnectIDs');
    expect(fieldKeyOfUuid('E1E14002-FEE9-4D67-A4F5-B5144CEA14BD')).toBeUndefined();
    // The last two keys exist on every plain object's prototype, so a lookup through an object
    // literal would wrongly find them.
    for (const key of ['NodeID', 'nodeid', 'theme', '', 'constructor', 'toString']) {
      expect(characteristicUuidOf(key)).toBeUndefined();
      expect(isFieldKey(key)).toBe(false);
    }
  });

  it('reads every field the node lets read, in catalogue order: all but the restart command', () => {
    expect(READABLE_FIELD_KEYS).toEqual(READABLE_KEYS);
    expect(READABLE_FIELD_KEYS).not.toContain('reboot');
  });

  it('starts a value map with an empty text per readable field but the blocked IDs, and a fresh map each time', () => {
    const values = createInitialConfigurationValues();
    // Spreading compares entries as a list, which also pins their order; comparing two maps would
    // ignore it.
    expect([...values]).toEqual(
      READABLE_KEYS.filter((key) => key !== 'blockedDirectConnectIDs').map((key) => [key, '']),
    );
    expect(values.has('blockedDirectConnectIDs')).toBe(false);
    expect(values.has('reboot')).toBe(false);
    values.set('nodeID', '7');
    expect(createInitialConfigurationValues().get('nodeID')).toBe('');
  });
});
