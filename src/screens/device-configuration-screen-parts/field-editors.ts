// The editors behind the configuration screen's rows: the six text-entry dialogs, the node type
// picker and the spreading-factor slider. Each puts its value into the map at once, then writes it
// to the node. The dialogs themselves are the view's (an injected `FieldEditorDialogs`), so every
// flow here runs without a DOM.
//
// A write that fails is not a success: it is logged with one line, the user gets a transient
// message, and the entry goes back to what the node still holds, unless something has touched the
// entry since the edit (a newer edit or a value from the node), which then speaks for itself.
//
// A write that timed out may still have been applied: the field is read back, and the row shows
// what the node holds. Only when that read fails too is the outcome reported as unknown.
//
// The node echoes every value it accepts, and an echo can arrive after the user has already made
// a newer edit of the same field (a slider moved on by a step). While a write of the field is
// under way, such a late echo of an older edit is not shown: it would undo the newer edit on the
// screen, and the next step would start from a value the user never chose.

import { nodeTypeValue } from '../../node-model/node-type';
import { BleError, type DeviceHandle } from '../../platform/ble/ble-central';
import { describeError, type DebugLog } from '../../platform/debug-log';
import type { EchoFilter, NodeIdRegistry } from './bluetooth-mixin';
import type { ConfigurationValueMap, FieldKey } from './characteristic-catalogue';
import type { TransientMessages } from './device-configuration-utils';
import type { LinkState } from '../../node-link/link-state';
import {
  CONFIGURATION_FIELDS,
  checkFieldValue,
  fieldAt,
  fieldDescriptor,
  type FieldPrompt,
  type IntegerEditorFieldKey,
  type KeyboardType,
  type TextEditorFieldKey,
} from '../../node-model/configuration-fields';
import {
  acceptNodeId,
  canEditGatewaySettings,
  loraSpreadingFactorOffScale,
  loraSpreadingFactorPosition,
  loraSpreadingFactorStep,
  type GatewayTextFieldKey,
} from '../../node-model/field-editor-rules';

export const WRITE_FAILED_MESSAGE = 'device_config.write_failed';
export const WRITE_FAILED_LOG_PREFIX = 'Error writing characteristic: ';
export const WRITE_UNCONFIRMED_MESSAGE = 'device_config.write_unconfirmed';
export const READ_BACK_FAILED_LOG_PREFIX = 'Error reading back characteristic: ';
/** An edit refused because no link carries it to the node. */
export const NOT_SENT_MESSAGE = 'device_config.not_sent';

export type { KeyboardType };

export type TextPrompt = FieldPrompt;

/**
 * The dialogs the editors open; the view implements them. Every text prompt starts empty, has no
 * placeholder and no automatic focus, and is not closed by a tap outside it.
 */
export interface FieldEditorDialogs {
  /** The typed text on OK; null on Cancel; undefined when the platform's back action dismissed
   * the dialog. */
  promptText(prompt: TextPrompt): Promise<string | null | undefined>;
  /** The error dialog: "device_config.invalid_input" over the field's message, one OK; resolves
   * when it has closed. */
  showInvalidInput(messageKey: string): Promise<void>;
  /** The node type action sheet; null on Cancel or a tap outside. */
  chooseNodeType(): Promise<'node' | 'gateway' | null>;
}

/** What the editors change and write: the configuration screen's state. */
export interface FieldEditorTarget {
  readonly device: DeviceHandle;
  readonly configurationValues: ConfigurationValueMap;
  readonly isClosed: boolean;
  /** Edits are sent only while this is 'connected'. */
  readonly linkState: LinkState;
  updateConfigurationValues(update: (values: ConfigurationValueMap) => void): void;
  entryRevision(key: string): number;
  /** Installs the editors' judgement of which received values are late echoes of older edits. */
  setEchoFilter(filter: EchoFilter): void;
  writeCharacteristicUint8(key: FieldKey, value: number): Promise<void>;
  writeCharacteristicUInt32(key: FieldKey, value: number): Promise<void>;
  writeCharacteristic(key: FieldKey, value: string): Promise<void>;
  /** Reads the field from the node into the map, as a value the node reports; its text. */
  readFieldValue(key: FieldKey): Promise<string>;
}

export interface FieldEditorDependencies {
  readonly dialogs: FieldEditorDialogs;
  readonly registry: NodeIdRegistry;
  readonly log: DebugLog;
  readonly messages: TransientMessages;
}

/** The node ID dialog's outcome: 1 accepted, 0 rejected, 2 cancelled; undefined when the back
 * action dismissed it. */
export type NodeIdOutcome = 1 | 0 | 2 | undefined;

export function nodeIdOutcome(result: string | null | undefined): NodeIdOutcome {
  if (result === undefined) return undefined;
  if (result === null) return 2;
  return acceptNodeId(result).accepted ? 1 : 0;
}

/** The fields edited in a text-entry dialog. */
export type PromptedFieldKey = TextEditorFieldKey | IntegerEditorFieldKey;

/** Each text-entry dialog's texts and input, by field. */
export const TEXT_PROMPTS: Readonly<Record<PromptedFieldKey, TextPrompt>> = Object.fromEntries(
  CONFIGURATION_FIELDS.flatMap((field) =>
    field.editor.prompt ? [[field.key, field.editor.prompt]] : [],
  ),
) as Record<PromptedFieldKey, TextPrompt>;

const NODE_ID = fieldAt('node-id-tile');
const NODE_TYPE = fieldAt('node-type-row').key;
const SPREADING_FACTOR = fieldAt('slider').key;

/** 'unknown': the write timed out and the read-back failed; the node may hold the edit. */
type EditStatus = 'pending' | 'written' | 'failed' | 'unknown';

interface Edit {
  readonly text: string;
  status: EditStatus;
}

/** The edits of one entry since the node last spoke for it: writes go out in the order they are
 * started, so the node ends up holding the text of the last edit that was written, or the
 * baseline when none was. The chain outlives its writes until something else touches the entry
 * (a value shown from the node, above all the echo of its latest edit): until then the echo of
 * any of its edits may still be on its way. */
interface EditChain {
  baseline: string | undefined;
  readonly edits: Edit[];
  /** The entry's revision after this chain's own latest change of it. */
  revision: number;
}

export class FieldEditors {
  readonly #target: FieldEditorTarget;
  readonly #dialogs: FieldEditorDialogs;
  readonly #registry: NodeIdRegistry;
  readonly #log: DebugLog;
  readonly #messages: TransientMessages;
  readonly #chains = new Map<FieldKey, EditChain>();
  readonly #inFlight = new Set<Promise<unknown>>();

  constructor(target: FieldEditorTarget, dependencies: FieldEditorDependencies) {
    this.#target = target;
    this.#dialogs = dependencies.dialogs;
    this.#registry = dependencies.registry;
    this.#log = dependencies.log;
    this.#messages = dependencies.messages;
    target.setEchoFilter((key, text) => this.#isEchoOfEarlierEdit(key, text));
  }

  /** The node ID tile. Opens whatever the node type; waits for its write, and only a written ID
   * re-labels the node in the registry. Completes when the whole change is done. */
  async showNodeIdInputBox(): Promise<void> {
    if (this.#refusedWithoutLink()) return;
    const { key, editor } = NODE_ID;
    const typed = await this.#dialogs.promptText(editor.prompt!);
    const outcome = nodeIdOutcome(typed);
    if (outcome === 0) {
      await this.#dialogs.showInvalidInput(editor.errorKey!);
      return;
    }
    if (outcome !== 1 || typed == null) return;
    const verdict = checkFieldValue(key, typed);
    if (!verdict.ok) return;
    const id = Number(verdict.value);
    const written = await this.#edit(key, verdict.text, () => this.#write(key, id));
    if (written) this.#registry.updateDeviceNodeId(this.#target.device, id);
  }

  /**
   * The text-entry editor of a field, integer or text, as its descriptor gives it: the dialog's
   * texts, the rule, the stored text (plain decimal for a number, a text exactly as typed) and
   * the write. A gateway setting's editor opens nothing on a node whose type reads "0"; without
   * a link it is refused. The write is not waited for.
   */
  async editField(key: PromptedFieldKey): Promise<void> {
    const { editor } = fieldDescriptor(key);
    if (editor.gatewayOnly && !canEditGatewaySettings(this.#target.configurationValues)) return;
    if (this.#refusedWithoutLink()) return;
    const typed = await this.#dialogs.promptText(TEXT_PROMPTS[key]);
    if (typed == null) return;
    const verdict = checkFieldValue(key, typed);
    if (!verdict.ok) {
      await this.#dialogs.showInvalidInput(verdict.errorKey);
      return;
    }
    this.#startEdit(key, verdict.text, () => this.#write(key, verdict.value));
  }

  /** A value a row's control gives whole, with no dialog (a switch): checked by the field's rule
   * and written like any edit; refused without a link. The write is not waited for. */
  setFieldValue(key: FieldKey, text: string): void {
    if (this.#refusedWithoutLink()) return;
    const verdict = checkFieldValue(key, text);
    if (!verdict.ok) return;
    this.#startEdit(key, verdict.text, () => this.#write(key, verdict.value));
  }

  /** The competition ID row: 0 to 65535, stored in plain decimal, written as four bytes. */
  editCompetitionId(): Promise<void> {
    return this.editField('competitionID');
  }

  /** The Wi-Fi network, password, server address and user token rows: the text exactly as
   * typed. */
  editGatewayText(key: GatewayTextFieldKey): Promise<void> {
    return this.editField(key);
  }

  /** The node type row: available whatever the type, and the type it already has is written
   * again. The gateway flag from the scan is not this picker's business. */
  async pickNodeType(): Promise<void> {
    if (this.#refusedWithoutLink()) return;
    const choice = await this.#dialogs.chooseNodeType();
    if (choice === null) return;
    const value = nodeTypeValue(choice);
    this.#startEdit(NODE_TYPE, String(value), () => this.#write(NODE_TYPE, value));
  }

  /** The slider's change handler. The platform reports a position; one that selects the step
   * already shown is no change and writes nothing. False when the step is refused (no link):
   * the slider is to go back to the value shown.
   *
   * Off the scale the thumb rests at the nearer end without selecting it. The slider also
   * reports the position it is given (the node's value arriving puts the thumb at that end), and
   * such a report must write nothing; so that end is a change only when `chosenEnd` says the user
   * chose it there (the thumb released where it rests). */
  changeLoraSpreadingFactor(position: number, chosenEnd = false): boolean {
    const step = loraSpreadingFactorStep(position);
    const values = this.#target.configurationValues;
    const offScale = loraSpreadingFactorOffScale(values) !== null;
    const shown = offScale && chosenEnd ? null : loraSpreadingFactorPosition(values);
    if (step === shown) return true;
    if (this.#refusedWithoutLink()) return false;
    this.#startEdit(SPREADING_FACTOR, String(step), () => this.#write(SPREADING_FACTOR, step));
    return true;
  }

  /** Without a live link an edit would reach nobody: it is refused and said so, and the row
   * keeps the node's value. */
  #refusedWithoutLink(): boolean {
    if (this.#target.linkState === 'connected') return false;
    this.#messages.showMessage(NOT_SENT_MESSAGE);
    return true;
  }

  /** Resolves once every write started so far has settled (for tests and for a view that wants
   * to know). */
  async whenWritesSettled(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
  }

  /** The typed write that carries the field's value, by its byte form. */
  #write(key: FieldKey, value: number | string): Promise<void> {
    switch (fieldDescriptor(key).codec.writeKind) {
      case 'uint8':
        return this.#target.writeCharacteristicUint8(key, Number(value));
      case 'uint32':
        return this.#target.writeCharacteristicUInt32(key, Number(value));
      case 'text':
        return this.#target.writeCharacteristic(key, String(value));
      case null:
        return Promise.reject(new Error(`${key} is not written by an editor`));
    }
  }

  /** An edit whose write nobody waits for. */
  #startEdit(key: FieldKey, text: string, write: () => Promise<void>): void {
    void this.#edit(key, text, write);
  }

  /** Stores the text, then writes. Resolves true when the node acknowledged the write, false when
   * it failed (reported and put back); never rejects. */
  async #edit(key: FieldKey, text: string, write: () => Promise<void>): Promise<boolean> {
    // A dialog can outlive its screen; an answer given after the screen closed changes nothing.
    if (this.#target.isClosed) return false;
    // The link may have gone while the dialog was open.
    if (this.#refusedWithoutLink()) return false;
    const chain = this.#chainFor(key);
    const edit: Edit = { text, status: 'pending' };
    chain.edits.push(edit);
    this.#target.updateConfigurationValues((values) => values.set(key, text));
    chain.revision = this.#target.entryRevision(key);

    const done = (async () => {
      try {
        await write();
        edit.status = 'written';
        return true;
      } catch (error) {
        this.#log.log(`${WRITE_FAILED_LOG_PREFIX}${describeError(error)}`);
        if (error instanceof BleError && error.kind === 'timeout') {
          return await this.#readBackAfterTimeout(key, edit);
        }
        edit.status = 'failed';
        this.#messages.showMessage(WRITE_FAILED_MESSAGE);
        this.#putBack(key, chain);
        return false;
      }
    })();
    this.#inFlight.add(done);
    try {
      return await done;
    } finally {
      this.#inFlight.delete(done);
    }
  }

  /** After a timed-out write: the node holds the edit (written after all), something else (the
   * row now shows it; failed), or cannot be asked (unknown: the row keeps the edit, the next value
   * from the node, at the latest the next connection's read, replaces it). */
  async #readBackAfterTimeout(key: FieldKey, edit: Edit): Promise<boolean> {
    // Not pending any more: values read now are the node speaking, not echoes to hold back.
    edit.status = 'unknown';
    let held: string;
    try {
      if (this.#target.isClosed) throw new Error('The configuration screen has been closed');
      held = await this.#target.readFieldValue(key);
    } catch (error) {
      this.#log.log(`${READ_BACK_FAILED_LOG_PREFIX}${describeError(error)}`);
      this.#messages.showMessage(WRITE_UNCONFIRMED_MESSAGE);
      return false;
    }
    if (held === edit.text) {
      edit.status = 'written';
      return true;
    }
    edit.status = 'failed';
    this.#messages.showMessage(WRITE_FAILED_MESSAGE);
    return false;
  }

  /** The chain of the entry, or a new one when the node or anything else has changed the entry
   * since the chain's last edit. */
  #chainFor(key: FieldKey): EditChain {
    const existing = this.#chains.get(key);
    if (existing && existing.revision === this.#target.entryRevision(key)) return existing;
    const chain: EditChain = {
      baseline: this.#target.configurationValues.get(key),
      edits: [],
      revision: 0,
    };
    this.#chains.set(key, chain);
    return chain;
  }

  /** While a write of the entry is under way, a received text that equals an edit of the chain
   * that the node may have taken (pending or written) is that edit's echo: the node answers writes
   * in order, so the latest write's echo comes only after its acknowledgement. It is dropped even
   * when it matches what the screen shows (8 → 9 → 8): taken as the node speaking, it would end
   * the chain, and the echo of 9 still on its way would then be shown. Any other value received
   * while a write is under way is older than that write and dropped too; every value once the
   * writes are answered is the node speaking. */
  #isEchoOfEarlierEdit(key: FieldKey, text: string): boolean {
    const chain = this.#chains.get(key);
    if (!chain || chain.revision !== this.#target.entryRevision(key)) return false;
    if (!chain.edits.some((e) => e.status === 'pending')) return false;
    if (chain.edits.some((e) => e.status !== 'failed' && e.text === text)) return true;
    // Any other value that comes before the pending write has been answered was made before
    // the node took that write (a read queued ahead of it, the node's own change): the write
    // replaces it. Shown, it would put the thumb back under the user's next step. It stays what
    // the node holds should every edit fail.
    chain.baseline = text;
    return true;
  }

  /** After a failed write: when the chain still owns the entry and its latest edit has failed,
   * show the text of the latest edit that may still reach the node (pending or written), or the
   * baseline when every edit failed. */
  #putBack(key: FieldKey, chain: EditChain): void {
    if (this.#target.isClosed) return;
    if (this.#chains.get(key) !== chain) return;
    if (chain.revision !== this.#target.entryRevision(key)) return;
    if (chain.edits.at(-1)?.status !== 'failed') return;
    const standing = chain.edits.findLast((e) => e.status !== 'failed');
    const text = standing ? standing.text : chain.baseline;
    this.#target.updateConfigurationValues((values) => {
      if (text === undefined) values.delete(key);
      else values.set(key, text);
    });
    chain.revision = this.#target.entryRevision(key);
  }
}
