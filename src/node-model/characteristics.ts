// The node's GATT characteristics (the characteristic catalogue), one per field, as the field table (configuration-fields.ts)
// describes them. The catalogue names no service: a characteristic is found among the
// characteristics of every service the node offers, by exact equality of its 36-character
// lower-case UUID text.

import {
  CONFIGURATION_FIELDS,
  fieldKeysWhere,
  fieldOfUuid,
  findFieldDescriptor,
  isFieldKey,
  type FieldKey,
} from './configuration-fields';

export { isFieldKey, type FieldKey };

/** Field key → UUID text, in catalogue order. */
export const CHARACTERISTIC_CATALOGUE: readonly (readonly [FieldKey, string])[] =
  CONFIGURATION_FIELDS.map((field) => [field.key, field.uuid] as const);

/** Every field key, in catalogue order. */
export const FIELD_KEYS: readonly FieldKey[] = fieldKeysWhere(() => true);

/** The UUID text of a field's characteristic; undefined for a key not in the catalogue. */
export function characteristicUuidOf(key: string): string | undefined {
  return findFieldDescriptor(key)?.uuid;
}

/** The field whose characteristic has this UUID text (exact, lower-case form). */
export function fieldKeyOfUuid(uuid: string): FieldKey | undefined {
  return fieldOfUuid(uuid)?.key;
}

/** The fields that are read and followed by notification, in catalogue order. */
export const READABLE_FIELD_KEYS: readonly FieldKey[] = fieldKeysWhere(
  (field) => field.access.read,
);

/** Field key → display text, in insertion order; that order is the order of a saved snapshot. */
export type ConfigurationValueMap = Map<string, string>;

/** The keys a value map starts with, each with the empty text. A write-only command never enters
 * the map; the blocked-ID list is appended when its value first arrives. */
export const INITIAL_CONFIGURATION_KEYS: readonly FieldKey[] = fieldKeysWhere(
  (field) => field.initial,
);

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
