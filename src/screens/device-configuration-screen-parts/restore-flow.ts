// The configuration screen's restore of a saved snapshot: the check of the whole snapshot, the
// confirmation with what would change and the node-ID guard, the writes, and the read-back that
// says whether the node holds each saved value. The screen's state composes it and lends it its
// link, map and messages.

import type { BleCentral, DeviceHandle } from '../../platform/ble/ble-central';
import { withHighConnectionPriority } from '../../platform/ble/connection-priority';
import { describeError, type DebugLog } from '../../platform/debug-log';
import type { NodeIdLedger } from '../../commissioning/node-id-ledger';
import type { ConfigurationRecordFeed } from '../../node-link/configuration-record-feed';
import { getCharacteristic, uuidOfField } from '../../node-link/node-commands';
import { nodeHolds } from '../../node-model/byte-forms';
import { planSnapshotRestore, type SnapshotWrite } from '../../node-model/configuration-snapshot';
import {
  editorRefusal,
  planRefusal,
  SNAPSHOT_REFUSED_MESSAGE,
  type SnapshotRefusal,
} from '../../node-model/snapshot-rules';
import type { ConfigurationValueMap, FieldKey } from './characteristic-catalogue';
import type { TransientMessages } from './device-configuration-utils';
import {
  encodeSnapshotWrite,
  fieldLabelKey,
  restoreWrites,
  reviewSnapshotRestore,
  type ListedNodes,
  type NodeIdChoice,
  type RestoreReview,
} from './restore-review';
import type { SnapshotStore } from './snapshot-store';

import {
  CONFIG_APPLIED_VERIFIED_MESSAGE,
  ERROR_LOADING_CONFIG_MESSAGE,
  NOTHING_TO_CHANGE_MESSAGE,
  VERIFY_FAILED_MESSAGE,
  VERIFY_UNCHECKED_MESSAGE,
  describeApplyResult,
  type ApplyResult,
} from './restore-flow-messages';

/** What the restore borrows from the screen's state. */
export interface RestoreHost {
  readonly ble: BleCentral;
  readonly log: DebugLog;
  readonly device: DeviceHandle;
  readonly configurationValues: ConfigurationValueMap;
  isClosed(): boolean;
  readonly ui: TransientMessages;
  readonly record: ConfigurationRecordFeed;
  readonly snapshotStore: SnapshotStore | undefined;
  readonly listedNodes: ListedNodes;
  readonly ledger: NodeIdLedger | undefined;
  entryRevision(key: string): number;
  updateConfigurationValues(update: (values: ConfigurationValueMap) => void): void;
  writeCharacteristicUint8(key: FieldKey, value: number): Promise<void>;
  writeCharacteristicUInt32(key: FieldKey, value: number): Promise<void>;
  writeCharacteristic(key: FieldKey, value: string): Promise<void>;
  /** Takes a value read from the node as one it reports (the row shows it). */
  takeValue(key: FieldKey, value: Uint8Array): void;
  markNotRead(key: FieldKey): void;
  /** Tells the view of a change that is not a map update. */
  announce(): void;
}

export class RestoreFlow {
  readonly #host: RestoreHost;
  #review: RestoreReview | null = null;
  #applyResult: ApplyResult | null = null;

  constructor(host: RestoreHost) {
    this.#host = host;
  }

  /** The confirmation while it is open: what would change, and the node-ID guard. */
  get review(): RestoreReview | null {
    return this.#review;
  }

  /** The options panel's apply action; never fails. The whole snapshot is checked first: one
   * that does not pass changes neither the screen nor the node and is reported. Otherwise the
   * confirmation opens with what would change (`restoreConfirmation`); when nothing would, that
   * is said and nothing is written. No snapshot stored: nothing happens. */
  async load(): Promise<void> {
    try {
      const text = this.#host.snapshotStore ? await this.#host.snapshotStore.load() : null;
      if (text === null || this.#host.isClosed()) return;
      const plan = planSnapshotRestore(text, this.#host.configurationValues);
      if (!plan.ok) {
        this.#host.log.log(`Error loading and applying configuration: ${plan.reason}`);
        const refused = planRefusal(plan.reason);
        if (refused) this.#showRefusal(refused);
        else this.#host.ui.showMessage(ERROR_LOADING_CONFIG_MESSAGE);
        return;
      }
      const review = reviewSnapshotRestore(
        plan,
        this.#host.configurationValues,
        (key) => this.#host.entryRevision(key) > 0,
        this.#host.listedNodes,
        this.#host.device,
        this.#host.ledger,
      );
      // Only what would reach the node: a value the node already holds is not written.
      const refused = editorRefusal(review.changes.map((change) => change.write));
      if (refused) {
        this.#host.log.log(
          `Error loading and applying configuration: ${refused.key} breaks its editor's rule`,
        );
        this.#showRefusal(refused);
        return;
      }
      if (review.changes.length === 0) {
        this.#host.ui.showMessage(NOTHING_TO_CHANGE_MESSAGE);
        return;
      }
      this.#review = review;
      this.#host.announce();
    } catch (error) {
      // Store errors carry no values; a refused plan is reported above by its reason.
      this.#host.log.log(`Error loading and applying configuration: ${describeError(error)}`);
      this.#host.ui.showMessage(ERROR_LOADING_CONFIG_MESSAGE);
    }
  }

  #showRefusal(refused: SnapshotRefusal): void {
    this.#host.ui.showMessage(SNAPSHOT_REFUSED_MESSAGE, {
      field: [refused.labelKey],
      rule: [refused.ruleKey],
    });
  }

  /** The confirmation's Cancel: it closes; nothing is written and the screen stays as it was. */
  cancel(): void {
    if (!this.#review) return;
    this.#review = null;
    this.#host.announce();
  }

  /**
   * The confirmation's Apply, with the node-ID choice (the guard's default when not given). The
   * map takes the snapshot's content, the changed fields are written one after another (the
   * first failed write ends the writes, those before it staying made), and then every field the
   * restore was to write is read again and compared byte for byte with the snapshot's bytes.
   * The rows show what the node holds; the message says whether every field holds the saved
   * value or names those that do not. Never fails.
   */
  async confirm(choice?: NodeIdChoice): Promise<void> {
    const review = this.#review;
    if (!review) return;
    this.#review = null;
    this.#host.announce();
    const writes = restoreWrites(review, choice ?? review.nodeIdGuard?.defaultChoice ?? 'saved');
    if (writes.length === 0) {
      this.#host.ui.showMessage(NOTHING_TO_CHANGE_MESSAGE);
      return;
    }
    this.#applyResult = null;
    try {
      // Only the entries written change: a field the snapshot lacks, or that already held the
      // saved value, keeps what the node holds.
      this.#host.updateConfigurationValues((values) => {
        for (const write of writes) {
          values.set(write.key, write.kind === 'text' ? write.value : String(write.value));
        }
      });

      // The writes and their read-back at high connection priority, back to balanced however
      // they end.
      const result = await withHighConnectionPriority(
        this.#host.ble,
        this.#host.device,
        async () => {
          for (const write of writes) {
            try {
              await this.#writeSnapshotValue(write);
            } catch (error) {
              this.#host.log.log(
                `Error loading and applying configuration: ${describeError(error)}`,
              );
              break;
            }
          }
          return this.#verifyRestore(writes);
        },
      );
      this.#host.record.snapshotApplied(describeApplyResult(result));
      if (!this.#host.isClosed()) {
        this.#applyResult = result;
        this.#host.announce();
      }
      if (result.notApplied.length > 0) {
        this.#host.ui.showMessage(VERIFY_FAILED_MESSAGE, {
          fields: result.notApplied.map(fieldLabelKey),
        });
      } else if (result.notChecked.length > 0) {
        this.#host.ui.showMessage(VERIFY_UNCHECKED_MESSAGE, {
          fields: result.notChecked.map(fieldLabelKey),
        });
      } else this.#host.ui.showMessage(CONFIG_APPLIED_VERIFIED_MESSAGE);
    } catch (error) {
      // Only a screen closed under the restore gets here; what it was doing stays as it is.
      this.#host.log.log(`Error loading and applying configuration: ${describeError(error)}`);
    }
  }

  /** Reads every field of `writes` again through the port's queue; each value read goes into the
   * map as a notification would. Sorts the fields into those that hold the bytes written, those
   * that hold others (each logged by name only: the values may be secrets) and those that could
   * not be read. A field not read back is not known to differ: its row says it was not read until
   * the node's value is read again (at the latest by the reconnection after a lost link). */
  async #verifyRestore(writes: readonly SnapshotWrite[]): Promise<ApplyResult> {
    const verified: FieldKey[] = [];
    const notApplied: FieldKey[] = [];
    const notChecked: FieldKey[] = [];
    for (const write of writes) {
      let value: Uint8Array;
      try {
        const characteristic = await getCharacteristic(
          this.#host.ble,
          this.#host.device,
          uuidOfField(write.key),
        );
        value = await this.#host.ble.read(this.#host.device, characteristic);
      } catch (error) {
        this.#host.log.log(
          `Configuration not verified: ${write.key} could not be read: ${describeError(error)}`,
        );
        notChecked.push(write.key);
        this.#host.markNotRead(write.key);
        continue;
      }
      this.#host.takeValue(write.key, value);
      if (nodeHolds(value, encodeSnapshotWrite(write))) verified.push(write.key);
      else {
        this.#host.log.log(
          `Configuration not verified: ${write.key} does not hold the saved value`,
        );
        notApplied.push(write.key);
      }
    }
    return { verified, notApplied, notChecked };
  }

  /** The last apply's outcome while it is shown: it stays until dismissed or the screen closes. */
  get result(): ApplyResult | null {
    return this.#applyResult;
  }

  dismissResult(): void {
    if (!this.#applyResult) return;
    this.#applyResult = null;
    this.#host.announce();
  }

  #writeSnapshotValue(write: SnapshotWrite): Promise<void> {
    switch (write.kind) {
      case 'uint8':
        return this.#host.writeCharacteristicUint8(write.key, write.value);
      case 'uint32':
        return this.#host.writeCharacteristicUInt32(write.key, write.value);
      case 'text':
        return this.#host.writeCharacteristic(write.key, write.value);
    }
  }
}
