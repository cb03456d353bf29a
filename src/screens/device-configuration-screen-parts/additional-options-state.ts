// The state of the additional options panel: the node's blocked direct-connect IDs as last read or
// confirmed, the read at each opening of the panel, and the blocked-ID dialog. The panel's view
// renders it; restart, save and apply belong to the configuration screen and are only handed in.

import type { BleCentral, DeviceHandle } from '../../platform/ble/ble-central';
import { withHighConnectionPriority } from '../../platform/ble/connection-priority';
import { describeError, type DebugLog } from '../../platform/debug-log';
import { StateHolder } from '../../foundation/state-holder';
import {
  formatBlockedIds,
  formatBlockedIdsForLog,
  parseBlockedIdsInput,
} from '../../node-model/blocked-ids-input';
import { readBlockedIDs, writeBlockedIDs } from './device-configuration-utils';

export const BLOCKED_IDS_WRITE_FAILED_MESSAGE = 'device_config.blocked_ids_write_failed';
export const BLOCKED_IDS_TOO_LONG_MESSAGE = 'device_config.blocked_ids_too_long';

/** Height in points of the panel's body: closed, or open with four or with three actions. */
export function optionsBodyHeight(optionsExpanded: boolean, isGateway: boolean): number {
  if (!optionsExpanded) return 0;
  return isGateway ? 245 : 185;
}

/** ATT header of a write request: a value may be at most MTU − 3 bytes, one byte per ID. */
const ATT_WRITE_HEADER_BYTES = 3;

export interface AdditionalOptionsDependencies {
  readonly ble: BleCentral;
  readonly log: DebugLog;
  readonly device: DeviceHandle;
  /** The screen's recorded write of the list (one byte per ID), so that the record learns of the
   * change like any other field's; without it the panel writes the list itself. */
  readonly writeBlockedIds?: (ids: readonly number[]) => Promise<void>;
}

export interface BlockedIdsDialog {
  /** The input's text when the dialog opened; a fetch that ends meanwhile does not change it. */
  readonly prefill: string;
  /** Translation key of a refusal shown in the dialog, or null. */
  readonly error: string | null;
}

/** A transient message at the bottom of the screen, by translation key; `serial` tells two
 * showings of the same message apart. */
export interface PanelMessage {
  readonly key: string;
  readonly serial: number;
}

export class AdditionalOptionsState extends StateHolder {
  readonly #ble: BleCentral;
  readonly #log: DebugLog;
  readonly #device: DeviceHandle;
  readonly #write: (ids: readonly number[]) => Promise<void>;

  #blockedIds: readonly number[] = [];
  #optionsExpanded: boolean;
  #dialog: BlockedIdsDialog | null = null;
  #dialogsOpened = 0;
  #dialogClosed: Promise<void> | null = null;
  #closeDialog: () => void = () => {};
  #confirming = false;
  #message: PanelMessage | null = null;
  #messageSerial = 0;
  /** Bumped by every list the user confirms: a read started before it holds the list the node
   * had then, and must not replace the user's. */
  #listGeneration = 0;

  constructor(dependencies: AdditionalOptionsDependencies, optionsExpanded = false) {
    super();
    this.#ble = dependencies.ble;
    this.#log = dependencies.log;
    this.#device = dependencies.device;
    this.#write =
      dependencies.writeBlockedIds ?? ((ids) => writeBlockedIDs(this.#ble, this.#device, ids));
    this.#optionsExpanded = optionsExpanded;
  }

  /** The node's blocked IDs as last read from it or confirmed by the user, in that order. */
  get blockedIds(): readonly number[] {
    return this.#blockedIds;
  }

  /** The blocked-ID dialog while it is open. */
  get dialog(): BlockedIdsDialog | null {
    return this.#dialog;
  }

  /** How many times the dialog has been opened: each opening is a fresh dialog, whose input
   * starts from its own prefill. */
  get dialogsOpened(): number {
    return this.#dialogsOpened;
  }

  get message(): PanelMessage | null {
    return this.#message;
  }

  /** The panel was built with a new options-expanded flag: the list is read afresh each time the
   * panel opens, and never while it stays open or closed. */
  updateInputs(optionsExpanded: boolean): void {
    const opened = !this.#optionsExpanded && optionsExpanded;
    this.#optionsExpanded = optionsExpanded;
    if (opened) void this.#fetchBlockedIDs();
  }

  /** Opens the dialog, prefilled with the list held now; completes when the dialog has closed. */
  showBlockedIDsDialog(): Promise<void> {
    if (this.#dialogClosed) return this.#dialogClosed;
    this.#dialogsOpened += 1;
    this.#dialog = { prefill: formatBlockedIds(this.#blockedIds), error: null };
    this.#dialogClosed = new Promise<void>((resolve) => {
      this.#closeDialog = resolve;
    });
    this.notifyListeners();
    return this.#dialogClosed;
  }

  /** Cancel, or a tap beside the dialog: it closes and nothing else happens. With `opening` (a
   * value of `dialogsOpened`), only that opening's dialog is closed: a late report of an earlier
   * dialog's end leaves a newer one open. */
  cancelBlockedIDsDialog(opening?: number): void {
    if (opening !== undefined && opening !== this.#dialogsOpened) return;
    this.#endDialog();
  }

  /**
   * OK with the input's text: the pieces that read as IDs from 0 to 255 become the list, which
   * replaces the node's whole list. A list longer than one write can carry is refused in the
   * dialog, which stays open, before anything is written. Otherwise the list is kept, the write
   * started without waiting, and the dialog closed.
   */
  async confirmBlockedIDsDialog(text: string): Promise<void> {
    if (!this.#dialog || this.#confirming) return;
    this.#confirming = true;
    try {
      const ids = parseBlockedIdsInput(text);
      const room = (await this.#ble.mtu(this.#device)) - ATT_WRITE_HEADER_BYTES;
      if (!this.#dialog) return;
      if (ids.length > room) {
        this.#dialog = { ...this.#dialog, error: BLOCKED_IDS_TOO_LONG_MESSAGE };
        this.notifyListeners();
        return;
      }
      this.#listGeneration += 1;
      this.#blockedIds = ids;
      this.notifyListeners();
      void this.#writeBlockedIds(ids);
      this.#endDialog();
    } finally {
      this.#confirming = false;
    }
  }

  /** The transient message has been shown. */
  dismissMessage(): void {
    if (!this.#message) return;
    this.#message = null;
    this.notifyListeners();
  }

  /** Reads the node's list into the panel. Never fails: a failure is logged and the list kept. */
  async #fetchBlockedIDs(): Promise<void> {
    const generation = this.#listGeneration;
    try {
      const ids = await withHighConnectionPriority(this.#ble, this.#device, () =>
        readBlockedIDs(this.#ble, this.#device),
      );
      this.#log.log(`Blocked IDs: ${formatBlockedIdsForLog(ids)}`);
      if (generation !== this.#listGeneration) return;
      this.#blockedIds = ids;
      this.notifyListeners();
    } catch (error) {
      this.#log.log(`Error fetching blocked IDs: ${describeError(error)}`);
    }
  }

  /** A write the node does not take is reported, and the panel goes back to what the node holds. */
  async #writeBlockedIds(ids: readonly number[]): Promise<void> {
    try {
      await this.#write(ids);
    } catch (error) {
      this.#log.log(`Error writing blocked IDs: ${describeError(error)}`);
      this.#showMessage(BLOCKED_IDS_WRITE_FAILED_MESSAGE);
      await this.#fetchBlockedIDs();
    }
  }

  #showMessage(key: string): void {
    this.#messageSerial += 1;
    this.#message = { key, serial: this.#messageSerial };
    this.notifyListeners();
  }

  #endDialog(): void {
    if (!this.#dialog) return;
    this.#dialog = null;
    this.#dialogClosed = null;
    this.#closeDialog();
    this.notifyListeners();
  }
}
