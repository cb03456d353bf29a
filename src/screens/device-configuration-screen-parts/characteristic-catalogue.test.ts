import { describe, expect, it } from 'vitest';
import {
  CHARACTERISTIC_CATALOGUE,
  FIELD_KEYS,
  READABLE_FIELD_KEYS,
  characteristicUuidOf,
  createInitialConfigurationValues,
  fieldKeyOfUuid,
  isFieldKey,
} from './characteristic-catalogue';

describe('characteristic catalogue', () => {
  it('holds the thirteen fields in protocol order with well-formed lower-case UUIDs', () => {
    expect(FIELD_KEYS).toEqual([
      'nodeID',
      'nodeType',
      'nodeMode',
      'wifiSSID',
      'wifiPassword',
      'apiAddress',
      'userToken',
      'competitionID',
      'loraSpreadingFactor',
      'reboot',
      'batteryVoltage',
      'wifiConnected',
      'blockedDirectConnectIDs',
    ]);
    const uuids = CHARACTERISTIC_CATALOGUE.map(([, uuid]) => uuid);
    for (const uuid of uuids) {
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
    expect(new Set(uuids).size).toBe(13);
  });

  it('looks fields up both ways and knows no other key', () => {
    expect(characteristicUuidOf('competitionID')).toBe('e1e12008-fee9-4d67-a4f5-b5144cea14bd');
    expect(characteristicUuidOf('reboot')).toBe('e1e1200a-fee9-4d67-a4f5-b5144cea14bd');
    expect(fieldKeyOfUuid('e1e14002-fee9-4d67-a4f5-b5144cea14bd')).toBe('blockedDirectConnectIDs');
    expect(fieldKeyOfUuid('E1E14002-FEE9-4D67-A4F5-B5144CEA14BD')).toBeUndefined();
    for (const key of ['NodeID', 'nodeid', 'theme', '', 'constructor', 'toString']) {
      expect(characteristicUuidOf(key)).toBeUndefined();
      expect(isFieldKey(key)).toBe(false);
    }
  });

  it('reads twelve fields: all but the restart command, in catalogue order', () => {
    expect(READABLE_FIELD_KEYS).toEqual(FIELD_KEYS.filter((key) => key !== 'reboot'));
    expect(READABLE_FIELD_KEYS).toHaveLength(12);
    expect(READABLE_FIELD_KEYS.at(-1)).toBe('blockedDirectConnectIDs');
  });

  it('starts a value map with eleven empty texts, no blocked IDs, and a fresh map each time', () => {
    const values = createInitialConfigurationValues();
    expect([...values]).toEqual(
      [
        'nodeID',
        'nodeType',
        'nodeMode',
        'wifiSSID',
        'wifiPassword',
        'apiAddress',
        'userToken',
        'competitionID',
        'loraSpreadingFactor',
        'batteryVoltage',
        'wifiConnected',
      ].map((key) => [key, '']),
    );
    expect(values.has('blockedDirectConnectIDs')).toBe(false);
    expect(values.has('reboot')).toBe(false);
    values.set('nodeID', '7');
    expect(createInitialConfigurationValues().get('nodeID')).toBe('');
  });
});
