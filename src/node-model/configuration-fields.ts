// The node's configuration fields, each described once: its characteristic, how its value travels
// and is shown, how it is edited and checked, whether a snapshot carries it, how the record tells
// a change of it, and where its row stands on the configuration screen. Every other part of the
// app (the catalogue, the codecs, the editors, the snapshot, the restore review, the record and
// the screen's rows) reads these descriptors instead of naming fields itself; a new field is one
// more entry here and its texts in the translation files.
//
// The order is a protocol fact the rest of the app relies on: values are read and notifications
// set up in this order, and the initial value map (and so a snapshot taken before anything
// arrived) follows it.

import { NODE_TYPE_TEXT, nodeRoleLabelKey, nodeRoleOf } from './node-type';
import { formatBlockedIdsOfDisplayText } from './blocked-ids-input';
import {
  commandCodec,
  float32Codec,
  idsCodec,
  statusByteCodec,
  textCodec,
  uint32Codec,
  uint8Codec,
  MAX_WRITE_BYTES,
  type FieldCodec,
  type WriteKind,
} from './field-codecs';
import {
  fitsOneBytePerCharacter,
  integerEditor,
  lengthFrom,
  LORA_SPREADING_FACTOR_MAX,
  LORA_SPREADING_FACTOR_MIN,
  NO_EDITOR,
  textEditor,
  type FieldEditor,
  type FieldVerdict,
} from './field-input';
import { readInteger, readIntegerInRange, readTruncatedDecimal } from './integer-input';

export * from './field-codecs';
export * from './field-input';

// ---------------------------------------------------------------------------------------------
// Snapshot

/** How a snapshot carries a field: its value is written back ("written"), the live value of the
 * screen stays ("status": values the node reports about itself), or it never enters the map
 * ("never": a snapshot is never a reason to restart a node). */
export type SnapshotRole = 'written' | 'status' | 'never';

/** A snapshot text as the restore reads it: plain decimal digits, a decimal number that may
 * carry a fraction (truncated), or a text. */
export type SnapshotTextForm = 'integer' | 'decimal' | 'text';

export interface FieldSnapshot {
  readonly role: SnapshotRole;
  readonly form?: SnapshotTextForm;
  /** Values outside the byte range that the node would still take but never shows as such (the
   * node type: only "0" and "1"). */
  readonly allowed?: readonly string[];
}

// Only the plain forms the node's own values take: ASCII digits, and for the spreading factor a
// fraction after a point. A sign, an exponent, a hexadecimal form or white space is read
// differently by different readers ("1e2" as 1 or as 100, "0x1" as 0 or as 1), so a snapshot
// holding one is refused rather than guessed at.
const DECIMAL_DIGITS = /^[0-9]+$/;
const DECIMAL_WITH_FRACTION = /^[0-9]+(?:\.[0-9]+)?$/;

/** A signed number's plain form: the node's own values of a signed field may carry a minus. */
const SIGNED_DECIMAL_DIGITS = /^-?[0-9]+$/;

/** A snapshot's value checked for writing: the write to make, or our own wording of why not
 * (never quoting the snapshot, which holds secrets). */
export type SnapshotValueCheck =
  | { readonly ok: true; readonly kind: WriteKind; readonly value: number | string }
  | { readonly ok: false; readonly reason: string };

// ---------------------------------------------------------------------------------------------
// Record

/** How the record and its exports tell a value of the field: as the text, as a translated
 * choice, as decimal IDs, or (a secret) not at all, only as "changed". */
export type RecordForm = 'text' | 'node-type' | 'ids' | 'secret';

// ---------------------------------------------------------------------------------------------
// Screen rows

/** Where the field stands on the configuration screen. The tiles, the node type picker and the
 * slider are drawn specially; the settings rows (under the slider, for every node) and the
 * gateway settings rows (under those) are drawn from their descriptors in the order given here. */
export type FieldPlacement =
  | 'node-id-tile'
  | 'battery-tile'
  | 'node-type-row'
  | 'slider'
  | 'settings-row'
  | 'gateway-row'
  | 'options-panel'
  | 'none';

/** How a gateway row shows a set value: in clear, always as the mask, or as the mask with a
 * control that reveals it. */
export type RowMask = 'none' | 'always' | 'revealable';

export interface FieldRow {
  readonly placement: FieldPlacement;
  /** Settings and gateway rows: the row's place among its kind, from the top. */
  readonly order?: number;
  /** Gateway rows: kept to one line, right-aligned and cut with an ellipsis. */
  readonly oneLine?: boolean;
  readonly mask?: RowMask;
}

// ---------------------------------------------------------------------------------------------
// The table

export interface FieldDescriptor {
  readonly key: string;
  /** The characteristic's UUID, 36 lower-case characters. */
  readonly uuid: string;
  readonly access: { readonly read: boolean; readonly write: boolean; readonly notify: boolean };
  readonly codec: FieldCodec;
  /** Whether a value map created for a screen holds the field (with the empty text) from the
   * start; the blocked-ID list enters it only when its value first arrives. */
  readonly initial: boolean;
  /** The translation key naming the field on the screen, in dialogs and in the record. */
  readonly labelKey: string;
  /** Its value is a credential: never shown in clear in a review, never in the record. */
  readonly secret: boolean;
  readonly editor: FieldEditor;
  readonly snapshot: FieldSnapshot;
  readonly record: RecordForm;
  readonly row: FieldRow;
  /** The field's column in a commissioning plan (1 for the first); absent where a plan does not
   * set the field. */
  readonly planColumn?: number;
}

const READ_WRITE_NOTIFY = { read: true, write: true, notify: true } as const;
const READ_NOTIFY = { read: true, write: false, notify: true } as const;
const WRITE_ONLY = { read: false, write: true, notify: false } as const;

const uuidOf = (short: string) => `e1e1${short}-fee9-4d67-a4f5-b5144cea14bd`;

const descriptors = [
  {
    key: 'nodeID',
    planColumn: 1,
    uuid: uuidOf('2001'),
    access: READ_WRITE_NOTIFY,
    codec: uint8Codec,
    initial: true,
    labelKey: 'device_config.node_id',
    secret: false,
    // The node reserves 255.
    editor: integerEditor(
      0,
      254,
      'device_config.invalid_node_id_range',
      {
        titleKey: 'device_config.enter_node_id',
        rangeLineKey: 'device_config.enter_node_id_range',
        keyboard: 'numeric',
        hidden: false,
      },
      false,
    ),
    snapshot: { role: 'written', form: 'integer' },
    record: 'text',
    row: { placement: 'node-id-tile' },
  },
  {
    key: 'nodeType',
    planColumn: 2,
    uuid: uuidOf('2002'),
    access: READ_WRITE_NOTIFY,
    codec: uint8Codec,
    initial: true,
    labelKey: 'device_config.node_type',
    secret: false,
    editor: {
      kind: 'picker',
      accept: (typed: string): FieldVerdict =>
        nodeRoleOf(typed) !== null
          ? { ok: true, value: Number(typed), text: typed }
          : { ok: false, errorKey: 'device_config.invalid_input' },
      gatewayOnly: false,
    },
    // The node takes any byte, but shows only these two as a type.
    snapshot: { role: 'written', form: 'integer', allowed: Object.values(NODE_TYPE_TEXT) },
    record: 'node-type',
    row: { placement: 'node-type-row' },
  },
  {
    key: 'nodeMode',
    uuid: uuidOf('2003'),
    access: READ_WRITE_NOTIFY,
    codec: uint8Codec,
    initial: true,
    labelKey: 'device_config.node_mode',
    secret: false,
    // No screen shows or edits it; only a snapshot restore writes it.
    editor: NO_EDITOR,
    snapshot: { role: 'written', form: 'integer' },
    record: 'text',
    row: { placement: 'none' },
  },
  {
    key: 'wifiSSID',
    planColumn: 5,
    uuid: uuidOf('2004'),
    access: READ_WRITE_NOTIFY,
    codec: textCodec,
    initial: true,
    labelKey: 'device_config.wifi_ssid',
    secret: false,
    editor: textEditor(lengthFrom(1, 64), 'device_config.invalid_wifi_ssid', {
      titleKey: 'device_config.enter_wifi_ssid',
      keyboard: 'text',
      hidden: false,
    }),
    snapshot: { role: 'written', form: 'text' },
    record: 'text',
    row: { placement: 'gateway-row', order: 1, oneLine: true, mask: 'none' },
  },
  {
    key: 'wifiPassword',
    planColumn: 6,
    uuid: uuidOf('2005'),
    access: READ_WRITE_NOTIFY,
    codec: textCodec,
    initial: true,
    labelKey: 'device_config.wifi_password',
    secret: true,
    editor: textEditor(lengthFrom(1, 64), 'device_config.invalid_wifi_password', {
      titleKey: 'device_config.enter_wifi_password',
      keyboard: 'text',
      hidden: true,
    }),
    snapshot: { role: 'written', form: 'text' },
    record: 'secret',
    row: { placement: 'gateway-row', order: 2, oneLine: true, mask: 'always' },
  },
  {
    key: 'apiAddress',
    planColumn: 7,
    uuid: uuidOf('2006'),
    access: READ_WRITE_NOTIFY,
    codec: textCodec,
    initial: true,
    labelKey: 'device_config.api_address',
    secret: false,
    editor: textEditor(
      (typed) =>
        typed.length > 0 && typed.includes('http://') && typed.includes('.') && typed.length <= 256,
      'device_config.invalid_api_address',
      { titleKey: 'device_config.enter_api_address', keyboard: 'url', hidden: false },
    ),
    snapshot: { role: 'written', form: 'text' },
    record: 'text',
    row: { placement: 'gateway-row', order: 3, oneLine: true, mask: 'none' },
  },
  {
    key: 'userToken',
    planColumn: 8,
    uuid: uuidOf('2007'),
    access: READ_WRITE_NOTIFY,
    codec: textCodec,
    initial: true,
    labelKey: 'device_config.user_token',
    secret: true,
    editor: textEditor((typed) => typed.length === 5, 'device_config.invalid_user_token', {
      titleKey: 'device_config.enter_user_token',
      keyboard: 'text',
      hidden: false,
    }),
    snapshot: { role: 'written', form: 'text' },
    record: 'secret',
    row: { placement: 'gateway-row', order: 4, oneLine: true, mask: 'revealable' },
  },
  {
    key: 'competitionID',
    planColumn: 4,
    uuid: uuidOf('2008'),
    access: READ_WRITE_NOTIFY,
    codec: uint32Codec,
    initial: true,
    labelKey: 'device_config.competition_id',
    secret: false,
    // 0 to 65535, although the characteristic carries four bytes.
    editor: integerEditor(
      0,
      65535,
      'device_config.invalid_competition_id_range',
      {
        titleKey: 'device_config.enter_competition_id',
        rangeLineKey: 'device_config.enter_competition_id_range',
        keyboard: 'numeric',
        hidden: false,
      },
      true,
    ),
    snapshot: { role: 'written', form: 'integer' },
    record: 'text',
    // Shown in full, without the one-line limit of the other gateway rows. It stands first.
    row: { placement: 'gateway-row', order: 0, oneLine: false, mask: 'none' },
  },
  {
    key: 'loraSpreadingFactor',
    planColumn: 3,
    uuid: uuidOf('2009'),
    access: READ_WRITE_NOTIFY,
    codec: uint8Codec,
    initial: true,
    labelKey: 'device_config.lora_spreading_factor',
    secret: false,
    editor: {
      kind: 'slider',
      accept: (typed: string): FieldVerdict => {
        const step = readIntegerInRange(
          typed,
          LORA_SPREADING_FACTOR_MIN,
          LORA_SPREADING_FACTOR_MAX,
        );
        return step === null
          ? {
              ok: false,
              errorKey: 'device_config.invalid_input',
              params: {
                min: String(LORA_SPREADING_FACTOR_MIN),
                max: String(LORA_SPREADING_FACTOR_MAX),
              },
            }
          : { ok: true, value: step, text: String(step) };
      },
      gatewayOnly: false,
    },
    snapshot: { role: 'written', form: 'decimal' },
    record: 'text',
    row: { placement: 'slider' },
  },
  {
    key: 'reboot',
    uuid: uuidOf('200a'),
    access: WRITE_ONLY,
    codec: commandCodec,
    initial: false,
    labelKey: 'device_config.restart_device',
    secret: false,
    editor: NO_EDITOR,
    snapshot: { role: 'never' },
    record: 'text',
    row: { placement: 'options-panel' },
  },
  {
    key: 'batteryVoltage',
    uuid: uuidOf('3002'),
    access: READ_NOTIFY,
    codec: float32Codec,
    initial: true,
    labelKey: 'device_config.battery_voltage',
    secret: false,
    editor: NO_EDITOR,
    snapshot: { role: 'status' },
    record: 'text',
    row: { placement: 'battery-tile' },
  },
  {
    key: 'wifiConnected',
    uuid: uuidOf('3003'),
    access: READ_NOTIFY,
    codec: statusByteCodec,
    initial: true,
    labelKey: 'device_config.wifi_connected',
    secret: false,
    editor: NO_EDITOR,
    snapshot: { role: 'status' },
    record: 'text',
    // The screen has no Wi-Fi link indicator.
    row: { placement: 'none' },
  },
  {
    key: 'blockedDirectConnectIDs',
    planColumn: 9,
    uuid: uuidOf('4002'),
    access: READ_WRITE_NOTIFY,
    codec: idsCodec,
    initial: false,
    labelKey: 'device_config.blocked_ids',
    secret: false,
    // Edited in the options panel's own dialog.
    editor: NO_EDITOR,
    snapshot: { role: 'written', form: 'text' },
    record: 'ids',
    row: { placement: 'options-panel' },
  },
] as const satisfies readonly FieldDescriptor[];

type Descriptor = (typeof descriptors)[number];

/** A field key: case-sensitive, one of the table's. */
export type FieldKey = Descriptor['key'];

/** The fields edited in a text-entry dialog of the text kind (the gateway's texts). */
export type TextEditorFieldKey = Extract<Descriptor, { editor: { kind: 'text' } }>['key'];

/** The fields edited in a text-entry dialog of the integer kind. */
export type IntegerEditorFieldKey = Extract<Descriptor, { editor: { kind: 'integer' } }>['key'];

/** The fields of the settings rows that every node shows. */
export type SettingsRowFieldKey = Extract<
  Descriptor,
  { row: { placement: 'settings-row' } }
>['key'];

/** The fields of the gateway settings rows. */
export type GatewayRowFieldKey = Extract<Descriptor, { row: { placement: 'gateway-row' } }>['key'];

/** The node's ID: the registry learns it from the node, and a restore guards it against a copy
 * onto a second node. */
export const NODE_ID_FIELD = 'nodeID' satisfies FieldKey;

/** The blocked direct-connect IDs, which the options panel reads and writes itself. */
export const BLOCKED_IDS_FIELD = 'blockedDirectConnectIDs' satisfies FieldKey;

/** A field a commissioning plan can set. */
export type PlanFieldKey = Extract<Descriptor, { planColumn: number }>['key'];

/** Every field, in catalogue order. */
export const CONFIGURATION_FIELDS: readonly (FieldDescriptor & { readonly key: FieldKey })[] =
  descriptors;

const byKey: ReadonlyMap<string, FieldDescriptor & { readonly key: FieldKey }> = new Map(
  CONFIGURATION_FIELDS.map((field) => [field.key, field]),
);
const byUuid: ReadonlyMap<string, FieldDescriptor & { readonly key: FieldKey }> = new Map(
  CONFIGURATION_FIELDS.map((field) => [field.uuid, field]),
);

/** The fields a commissioning plan can set, in the order of its columns. */
export const PLAN_FIELD_KEYS: readonly PlanFieldKey[] = CONFIGURATION_FIELDS.filter(
  (field): field is typeof field & { key: PlanFieldKey; planColumn: number } =>
    field.planColumn !== undefined,
)
  .sort((a, b) => a.planColumn - b.planColumn)
  .map((field) => field.key);

/** Field keys are case-sensitive: "NodeID" is no field. */
export function isFieldKey(key: string): key is FieldKey {
  return byKey.has(key);
}

/** The descriptor of a field key. */
export function fieldDescriptor(key: FieldKey): FieldDescriptor & { readonly key: FieldKey } {
  return byKey.get(key)!;
}

/** The descriptor of a key, or undefined for one that is no field. */
export function findFieldDescriptor(
  key: string,
): (FieldDescriptor & { readonly key: FieldKey }) | undefined {
  return byKey.get(key);
}

/** The field whose characteristic has this UUID text (exact, lower-case form). */
export function fieldOfUuid(
  uuid: string,
): (FieldDescriptor & { readonly key: FieldKey }) | undefined {
  return byUuid.get(uuid);
}

/** The field drawn at a place of the screen that holds one field (a tile, the node type row, the
 * slider). */
export function fieldAt(placement: FieldPlacement): FieldDescriptor & { readonly key: FieldKey } {
  const field = CONFIGURATION_FIELDS.find((candidate) => candidate.row.placement === placement);
  if (!field) throw new Error(`No field is drawn at ${placement}`);
  return field;
}

/** The fields that match a test, as keys in catalogue order. */
export function fieldKeysWhere(test: (field: FieldDescriptor) => boolean): FieldKey[] {
  return CONFIGURATION_FIELDS.filter(test).map((field) => field.key);
}

// ---------------------------------------------------------------------------------------------
// Readers of the table

/**
 * A field's editor rule applied to a text: what a person may enter for it. The one rule that the
 * field's editor and every other path taking a person's value (a plan) call. A field without an
 * editor accepts nothing.
 */
export function checkFieldValue(key: FieldKey, typed: string): FieldVerdict {
  const { editor } = fieldDescriptor(key);
  if (!editor.accept) return { ok: false, errorKey: 'device_config.invalid_input' };
  return editor.accept(typed);
}

/**
 * A snapshot's text of a field checked as the restore writes it: the text must be what the node
 * itself would report (plain decimal digits within the characteristic's byte or 32-bit range;
 * the spreading factor may carry a fraction, truncated toward zero; texts of characters up to
 * U+00FF) and fit in one write request. Only for fields a snapshot writes.
 */
export function checkSnapshotValue(key: FieldKey, value: string): SnapshotValueCheck {
  const { snapshot, codec } = fieldDescriptor(key);
  const kind = codec.writeKind;
  if (snapshot.role !== 'written' || kind === null) {
    return { ok: false, reason: `${key} is not restored` };
  }
  if (kind === 'text') {
    if (!fitsOneBytePerCharacter(value)) {
      return { ok: false, reason: `${key} holds a character beyond U+00FF` };
    }
    if (value.length > MAX_WRITE_BYTES) return { ok: false, reason: `${key} is too long` };
    return { ok: true, kind, value };
  }
  let number: bigint | number | null;
  if (snapshot.form === 'decimal') {
    number = DECIMAL_WITH_FRACTION.test(value) ? readTruncatedDecimal(value) : null;
    if (number === null) return { ok: false, reason: `${key} is not a decimal number` };
  } else {
    const signed = (codec.limits?.min ?? 0) < 0;
    const form = signed ? SIGNED_DECIMAL_DIGITS : DECIMAL_DIGITS;
    number = form.test(value) ? readInteger(value) : null;
    if (number === null) return { ok: false, reason: `${key} is not an integer` };
  }
  const limits = codec.limits ?? { min: 0, max: 0 };
  if (number < limits.min || number > limits.max) {
    return { ok: false, reason: `${key} is out of range` };
  }
  if (snapshot.allowed && !snapshot.allowed.includes(value)) {
    return { ok: false, reason: `${key} is neither ${snapshot.allowed.join(' nor ')}` };
  }
  return { ok: true, kind, value: Number(number) };
}

/** The display text of a received value of a field. Throws on a value too short for it. */
export function decodeFieldValue(key: FieldKey, value: Uint8Array): string {
  return fieldDescriptor(key).codec.decode(key, value);
}

/**
 * A value as the record and its exports tell it: the text; for the node type its choice's
 * translation key; the blocked IDs as decimal IDs ("4, 17, 200"); undefined for a secret, whose
 * change is told only as "changed".
 */
export function recordFormOf(
  key: string,
  value: string,
): { readonly text: string } | { readonly translationKey: string } | undefined {
  const field = findFieldDescriptor(key);
  switch (field?.record ?? 'text') {
    case 'secret':
      return undefined;
    case 'node-type': {
      const role = nodeRoleOf(value);
      return role === null ? { text: value } : { translationKey: nodeRoleLabelKey(role) };
    }
    case 'ids':
      return { text: formatBlockedIdsOfDisplayText(value) };
    case 'text':
      return { text: value };
  }
}

/** Whether a key names a secret field, whose values never enter the record or a review. */
export function isSecretField(key: string): boolean {
  return findFieldDescriptor(key)?.secret ?? false;
}

/** The translation key naming a field; the key itself for one that is no field. */
export function fieldLabelKey(key: string): string {
  return findFieldDescriptor(key)?.labelKey ?? key;
}
