// What each tile and row of the configuration screen shows for the value map: the fixed texts for
// absent entries, the masks for the secrets and the colour of the gateway settings rows. Pure, so
// the view only places what this gives.

import { isGatewayText, nodeTypeLabelKey as nodeTypeLabelOfText } from '../../node-model/node-type';
import type { ConfigurationValueMap } from './characteristic-catalogue';
import {
  CONFIGURATION_FIELDS,
  fieldAt,
  type GatewayRowFieldKey,
  type RowMask,
  type SettingsRowFieldKey,
} from '../../node-model/configuration-fields';

const NODE_ID = fieldAt('node-id-tile').key;
const BATTERY = fieldAt('battery-tile').key;
const NODE_TYPE = fieldAt('node-type-row').key;

/** Always eight, whatever the length of the secret, so the row gives nothing of it away. */
export const SECRET_MASK = '********';

export const SELECT_KEY = 'device_config.select';

/** The node ID tile: "-" when the map has no entry, the entry itself (even empty) otherwise. */
export function nodeIdTileText(values: ConfigurationValueMap): string {
  return values.get(NODE_ID) ?? '-';
}

/** The battery tile: "<text> V" (" V" before the first reading); "-" when a restored snapshot
 * left no entry at all, since there is no reading to put a unit on. */
export function batteryTileText(values: ConfigurationValueMap): string {
  const voltage = values.get(BATTERY);
  return voltage === undefined ? '-' : `${voltage} V`;
}

/** The gateway test: the node type reads exactly "1". */
export function isGatewayNodeType(values: ConfigurationValueMap): boolean {
  return isGatewayText(values.get(NODE_TYPE));
}

/** The node type row's value, a translation key: anything but "1" reads as a node. */
export function nodeTypeLabelKey(values: ConfigurationValueMap): string {
  return nodeTypeLabelOfText(values.get(NODE_TYPE));
}

/** 31 of 255: the faint grey of the gateway settings rows on a node that is not a gateway. */
export const FAINT_ALPHA = 31 / 255;

const FULL_COLOUR = 'rgb(var(--ion-text-color-rgb, 0, 0, 0))';
const FAINT_COLOUR = `rgba(var(--ion-text-color-rgb, 0, 0, 0), ${FAINT_ALPHA.toFixed(4)})`;

/** The gateway settings rows' colour: the theme's text colour (black in the light theme), opaque
 * for a gateway and at alpha 31/255 otherwise. */
export function getColorByNodeType(values: ConfigurationValueMap): string {
  return isGatewayNodeType(values) ? FULL_COLOUR : FAINT_COLOUR;
}

/**
 * Whether a gateway settings row takes a tap. A faint row reads as out of use, so it is one
 * exactly when it is drawn faint: only a gateway's rows open their editors, whether the type of
 * another node reads "0", is not read yet or holds anything else. A row whose own field could not
 * be read takes its tap whatever the type (the tap reads it again), and is drawn in full.
 */
export function gatewayRowTakesTap(values: ConfigurationValueMap, fieldNotRead: boolean): boolean {
  return fieldNotRead || isGatewayNodeType(values);
}

/** A gateway settings row's colour: the node type's, but in full on a row that takes a tap, which
 * has to be read as one (4.5:1). */
export function gatewayRowColor(values: ConfigurationValueMap, fieldNotRead: boolean): string {
  return gatewayRowTakesTap(values, fieldNotRead) ? FULL_COLOUR : FAINT_COLOUR;
}

export type GatewaySettingsKey = GatewayRowFieldKey;

export interface GatewaySettingsRow {
  readonly key: GatewaySettingsKey;
  readonly labelKey: string;
  /** Kept to one line, right-aligned and cut with an ellipsis; the competition ID is shown in
   * full. */
  readonly oneLine: boolean;
  /** How a set value shows: in clear, always masked (the password), or masked with a control
   * that reveals it (the user token). */
  readonly mask: RowMask;
}

/** The gateway settings rows, from the top. */
export const GATEWAY_SETTINGS_ROWS: readonly GatewaySettingsRow[] = CONFIGURATION_FIELDS.filter(
  (field) => field.row.placement === 'gateway-row',
)
  .map((field) => ({
    key: field.key as GatewaySettingsKey,
    labelKey: field.labelKey,
    oneLine: field.row.oneLine ?? true,
    mask: field.row.mask ?? 'none',
    order: field.row.order ?? 0,
  }))
  .sort((a, b) => a.order - b.order)
  .map(({ order: _order, ...row }) => row);

/** The rows every node shows under the slider, whatever its type, from the top: a field's text,
 * or the "select" prompt when the map has no entry. */
export interface SettingsRowOfField {
  readonly key: SettingsRowFieldKey;
  readonly labelKey: string;
}

export const SETTINGS_ROWS: readonly SettingsRowOfField[] = CONFIGURATION_FIELDS.filter(
  (field) => field.row.placement === 'settings-row',
)
  .sort((a, b) => (a.row.order ?? 0) - (b.row.order ?? 0))
  .map((field) => ({ key: field.key as SettingsRowFieldKey, labelKey: field.labelKey }));

const rowOf = (key: GatewaySettingsKey) => GATEWAY_SETTINGS_ROWS.find((row) => row.key === key)!;

/** A row's value: a text of the node's (possibly masked), or the "select" prompt. */
export type RowValue =
  | { readonly kind: 'text'; readonly text: string; readonly masked: boolean }
  | { readonly kind: 'select' };

const SELECT: RowValue = { kind: 'select' };

/**
 * The value shown in a gateway settings row. The password is never shown: eight asterisks when
 * one is set, the prompt otherwise. The user token is a credential as well: masked the same way
 * unless `revealToken`, and only a set token has anything to reveal.
 */
export function gatewayRowValue(
  key: GatewaySettingsKey,
  values: ConfigurationValueMap,
  options: { readonly revealToken: boolean } = { revealToken: false },
): RowValue {
  const text = values.get(key);
  const { mask } = rowOf(key);
  if (mask === 'always') {
    return text ? { kind: 'text', text: SECRET_MASK, masked: true } : SELECT;
  }
  if (text === undefined) return SELECT;
  if (mask === 'revealable' && text !== '' && !options.revealToken) {
    return { kind: 'text', text: SECRET_MASK, masked: true };
  }
  return { kind: 'text', text, masked: false };
}

/** Whether a row offers its reveal control: only a revealable row, and only a set value can be
 * revealed. */
export function canRevealRow(row: GatewaySettingsRow, values: ConfigurationValueMap): boolean {
  return row.mask === 'revealable' && Boolean(values.get(row.key));
}

/** Whether the user token row offers its reveal control: only a set token can be revealed. */
export function canRevealToken(values: ConfigurationValueMap): boolean {
  return GATEWAY_SETTINGS_ROWS.some((row) => canRevealRow(row, values));
}
