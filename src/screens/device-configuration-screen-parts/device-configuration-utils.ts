// Lookups and commands on one node that need nothing of the screen's state: finding a
// characteristic by UUID, the restart command and the blocked direct-connect ID list.

import type {
  BleCentral,
  DeviceHandle,
  GattCharacteristic,
  GattService,
} from '../../platform/ble/ble-central';
import { describeError, type DebugLog } from '../../platform/debug-log';
import { characteristicUuidOf, type FieldKey } from './characteristic-catalogue';
import { decodeBlockedIds, encodeBlockedIds, encodeRebootCommand } from './characteristic-codecs';
import { BLOCKED_IDS_FIELD as BLOCKED_IDS } from './configuration-fields';

/** The field of the blocked direct-connect IDs, which the options panel reads and writes. */
export const BLOCKED_IDS_FIELD: FieldKey = BLOCKED_IDS;

export const CHARACTERISTIC_NOT_FOUND = 'Characteristic not found';

/** Translation keys of the transient messages this unit shows. */
export const DEVICE_RESTARTED_MESSAGE = 'device_config.device_restarted';
export const ERROR_RESTARTING_DEVICE_MESSAGE = 'device_config.error_restarting_device';

/** Placeholders of a message ("{fields}") → translation keys; the view fills each with their
 * translations, joined by ", ". */
export type MessageArgs = Readonly<Record<string, readonly string[]>>;

/** Where a command shows its outcome: a transient message at the bottom of the screen. The key is
 * a translation key; the view translates it in the language in force. */
export interface TransientMessages {
  showMessage(translationKey: string, args?: MessageArgs): void;
}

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

/** Sends the restart command and reports the outcome as a transient message. Never fails: a
 * failure is logged and shown. A link that drops while the node restarts is the connection
 * watch's business, like any other drop. */
export async function restartDevice(
  ble: BleCentral,
  device: DeviceHandle,
  messages: TransientMessages,
  log: DebugLog,
): Promise<void> {
  try {
    await sendRestartCommand(ble, device);
    messages.showMessage(DEVICE_RESTARTED_MESSAGE);
  } catch (error) {
    log.log(`Error restarting device: ${describeError(error)}`);
    messages.showMessage(ERROR_RESTARTING_DEVICE_MESSAGE);
  }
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
