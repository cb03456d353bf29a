// The node's GATT characteristics, one per field. The order is a protocol fact the rest of the
// app relies on: values are read and notifications set up in this order, and the initial value
// map (and so a snapshot taken before anything arrived) follows it. The catalogue names no
// service: a characteristic is found among the characteristics of every service the node offers,
// by exact equality of its 36-character lower-case UUID text.

export const CHARACTERISTIC_CATALOGUE = [
  ['nodeID', 'e1e12001-fee9-4d67-a4f5-b5144cea14bd'],
  ['nodeType', 'e1e12002-fee9-4d67-a4f5-b5144cea14bd'],
  ['nodeMode', 'e1e12003-fee9-4d67-a4f5-b5144cea14bd'],
  ['wifiSSID', 'e1e12004-fee9-4d67-a4f5-b5144cea14bd'],
  ['wifiPassword', 'e1e12005-fee9-4d67-a4f5-b5144cea14bd'],
  ['apiAddress', 'e1e12006-fee9-4d67-a4f5-b5144cea14bd'],
  ['userToken', 'e1e12007-fee9-4d67-a4f5-b5144cea14bd'],
  ['competitionID', 'e1e12008-fee9-4d67-a4f5-b5144cea14bd'],
  ['loraSpreadingFactor', 'e1e12009-fee9-4d67-a4f5-b5144cea14bd'],
  ['reboot', 'e1e1200a-fee9-4d67-a4f5-b5144cea14bd'],
  ['batteryVoltage', 'e1e13002-fee9-4d67-a4f5-b5144cea14bd'],
  ['wifiConnected', 'e1e13003-fee9-4d67-a4f5-b5144cea14bd'],
  ['blockedDirectConnectIDs', 'e1e14002-fee9-4d67-a4f5-b5144cea14bd'],
] as const;

export type FieldKey = (typeof CHARACTERISTIC_CATALOGUE)[number][0];

/** Every field key, in catalogue order. */
export const FIELD_KEYS: readonly FieldKey[] = CHARACTERISTIC_CATALOGUE.map(([key]) => key);

const uuidByKey: ReadonlyMap<string, string> = new Map(CHARACTERISTIC_CATALOGUE);
const keyByUuid: ReadonlyMap<string, FieldKey> = new Map(
  CHARACTERISTIC_CATALOGUE.map(([key, uuid]) => [uuid, key]),
);

/** Field keys are case-sensitive: "NodeID" is no field. */
export function isFieldKey(key: string): key is FieldKey {
  return uuidByKey.has(key);
}

/** The UUID text of a field's characteristic; undefined for a key not in the catalogue. */
export function characteristicUuidOf(key: string): string | undefined {
  return uuidByKey.get(key);
}

/** The field whose characteristic has this UUID text (exact, lower-case form). */
export function fieldKeyOfUuid(uuid: string): FieldKey | undefined {
  return keyByUuid.get(uuid);
}

/** The twelve fields that are read and followed by notification: all but the write-only
 * restart command, in catalogue order. */
export const READABLE_FIELD_KEYS: readonly FieldKey[] = FIELD_KEYS.filter(
  (key) => key !== 'reboot',
);

/** Field key → display text, in insertion order; that order is the order of a saved snapshot. */
export type ConfigurationValueMap = Map<string, string>;

/** The keys a value map starts with. "reboot" never enters the map; "blockedDirectConnectIDs" is
 * appended when its value first arrives. */
export const INITIAL_CONFIGURATION_KEYS: readonly FieldKey[] = [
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
];

export function createInitialConfigurationValues(): ConfigurationValueMap {
  return new Map(INITIAL_CONFIGURATION_KEYS.map((key) => [key, '']));
}

/** The node's primary services that hold the catalogue's characteristics: configuration
 * (e1e12xxx), status (e1e13xxx) and direct-connect control (e1e14xxx). Lookups never use them, a
 * characteristic is found among all services; but a browser hides from the page every service
 * not named when the device was chosen, so the device chooser lists these. */
export const NODE_SERVICE_UUIDS: readonly string[] = [
  'e1e12000-fee9-4d67-a4f5-b5144cea14bd',
  'e1e13000-fee9-4d67-a4f5-b5144cea14bd',
  'e1e14000-fee9-4d67-a4f5-b5144cea14bd',
];
