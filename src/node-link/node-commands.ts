// Lookups and commands on one node that need nothing but the link: finding a characteristic by
// UUID, the restart command and the blocked direct-connect ID list.

import type {
  BleCentral,
  DeviceHandle,
  GattCharacteristic,
  GattService,
} from '../platform/ble/ble-central';
import { characteristicUuidOf, type FieldKey } from '../node-model/characteristics';
import {
  decodeBlockedIds,
  encodeBlockedIds,
  encodeRebootCommand,
} from '../node-model/characteristic-codecs';
import { BLOCKED_IDS_FIELD as BLOCKED_IDS } from '../node-model/configuration-fields';

/** The field of the blocked direct-connect IDs, which the options panel reads and writes. */
export const BLOCKED_IDS_FIELD: FieldKey = BLOCKED_IDS;

export const CHARACTERISTIC_NOT_FOUND = 'Characteristic not found';

/** The catalogue's UUID text of a field. */
export function uuidOfField(key: FieldKey): string {
  const uuid = characteristicUuidOf(key);
  // Unreachable for a FieldKey; kept so a catalogue edit cannot turn into a lookup of "undefined".
  if (uuid === undefined) throw new Error(`${key} is not in the characteristic catalogue`);
  return uuid;
}

/** The first characteristic with this UUID text, services and characteristics in the node's order.
 * Throws "Characteristic not found" when the node offers none. */
export function findCharacteristic(
  services: readonly GattService[],
  uuid: string,
): GattCharacteristic {
  for (const service of services) {
    for (const characteristic of service.characteristics) {
      if (characteristic.uuid === uuid) return characteristic;
    }
  }
  throw new Error(CHARACTERISTIC_NOT_FOUND);
}

/** Asks for the node's services on every call and looks the UUID up in them. The port serves the
 * services from the table of the current connection, so a repeated lookup costs no radio
 * operation; it fails when the node is not connected. */
export async function getCharacteristic(
  ble: BleCentral,
  device: DeviceHandle,
  uuid: string,
): Promise<GattCharacteristic> {
  return findCharacteristic(await ble.discoverServices(device), uuid);
}

/** Writes the restart command 01 and waits for the node's acknowledgement; failures reach the
 * caller. */
export async function sendRestartCommand(ble: BleCentral, device: DeviceHandle): Promise<void> {
  const reboot = await getCharacteristic(ble, device, uuidOfField('reboot'));
  await ble.write(device, reboot, encodeRebootCommand());
}

/** The node's blocked direct-connect IDs, one per byte, in the node's order. Failures of the
 * lookup or the read reach the caller. */
export async function readBlockedIDs(ble: BleCentral, device: DeviceHandle): Promise<number[]> {
  const characteristic = await getCharacteristic(ble, device, uuidOfField(BLOCKED_IDS_FIELD));
  return decodeBlockedIds(await ble.read(device, characteristic));
}

/** Writes the list, one byte per ID (modulo 256) in list order, with response. Failures of the
 * lookup or the write reach the caller. */
export async function writeBlockedIDs(
  ble: BleCentral,
  device: DeviceHandle,
  ids: readonly number[],
): Promise<void> {
  const characteristic = await getCharacteristic(ble, device, uuidOfField(BLOCKED_IDS_FIELD));
  await ble.write(device, characteristic, encodeBlockedIds(ids));
}
