// What the configuration screen's commands need beside the link: the transient messages that show
// their outcomes, and the restart that reports its outcome as one. The node's own lookups and
// commands are in node-link/node-commands.ts.

import type { BleCentral, DeviceHandle } from '../../platform/ble/ble-central';
import { describeError, type DebugLog } from '../../platform/debug-log';
import { sendRestartCommand } from '../../node-link/node-commands';

export {
  BLOCKED_IDS_FIELD,
  CHARACTERISTIC_NOT_FOUND,
  findCharacteristic,
  getCharacteristic,
  readBlockedIDs,
  sendRestartCommand,
  uuidOfField,
  writeBlockedIDs,
} from '../../node-link/node-commands';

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
