// What the configuration screen's editors accept. Each rule gives the value to store and write, or
// the translation key of the field's error message. Lengths count UTF-16 code units, before any
// encoding for the write.

import type { ConfigurationValueMap } from './characteristics';
import {
  CONFIGURATION_FIELDS,
  LORA_SPREADING_FACTOR_DEFAULT,
  LORA_SPREADING_FACTOR_MAX,
  LORA_SPREADING_FACTOR_MIN,
  checkFieldValue,
  fieldAt,
  type FieldKey,
  type TextEditorFieldKey,
} from './configuration-fields';
import { readDecimalNumber } from './integer-input';

export { LORA_SPREADING_FACTOR_DEFAULT, LORA_SPREADING_FACTOR_MAX, LORA_SPREADING_FACTOR_MIN };

export type EditorOutcome<T> =
  | { readonly accepted: true; readonly value: T }
  | { readonly accepted: false; readonly errorKey: string };

/** The gateway's text settings: the fields with a text editor. */
export type GatewayTextFieldKey = TextEditorFieldKey;

/** The error message key of each field that has a text-entry editor. */
export const EDITOR_ERROR_KEYS: Readonly<Partial<Record<FieldKey, string>>> = Object.fromEntries(
  CONFIGURATION_FIELDS.flatMap((field) =>
    field.editor.errorKey === undefined ? [] : [[field.key, field.editor.errorKey]],
  ),
);

/** A field's rule (configuration-fields.ts) in the editors' terms. */
function outcomeOf<T extends number | string>(key: FieldKey, typed: string): EditorOutcome<T> {
  const verdict = checkFieldValue(key, typed);
  return verdict.ok
    ? { accepted: true, value: verdict.value as T }
    : { accepted: false, errorKey: verdict.errorKey };
}

const NODE_ID_KEY = fieldAt('node-id-tile').key;

/** 0 to 254: the node reserves 255. */
export function acceptNodeId(text: string): EditorOutcome<number> {
  return outcomeOf(NODE_ID_KEY, text);
}

/** 0 to 65535, although the characteristic carries four bytes. */
export function acceptCompetitionId(text: string): EditorOutcome<number> {
  return outcomeOf('competitionID', text);
}

/** The typed text, unchanged (not trimmed), when it passes the field's rule. */
export function acceptGatewayText(key: GatewayTextFieldKey, text: string): EditorOutcome<string> {
  return outcomeOf(key, text);
}

/** The gateway settings editors open for every node but one whose type reads exactly "0"
 * (an empty or unknown type still lets them open). */
export function canEditGatewaySettings(values: ConfigurationValueMap): boolean {
  return values.get(fieldAt('node-type-row').key) !== '0';
}

export const LORA_SPREADING_FACTOR_DIVISIONS =
  LORA_SPREADING_FACTOR_MAX - LORA_SPREADING_FACTOR_MIN;
export const LORA_SPREADING_FACTOR_STEPS: readonly number[] = Array.from(
  { length: LORA_SPREADING_FACTOR_DIVISIONS + 1 },
  (_, i) => LORA_SPREADING_FACTOR_MIN + i,
);

/**
 * Where the slider's thumb stands for the map's spreading factor: 9 when the entry is
 * absent or is not a decimal number. A value the node reports outside 6 to 11 is shown at the
 * nearer end of the track, since the thumb cannot stand off it; the map keeps the node's text.
 */
export function loraSpreadingFactorPosition(values: ConfigurationValueMap): number {
  const text = values.get(fieldAt('slider').key);
  const value = text === undefined ? null : readDecimalNumber(text);
  if (value === null) return LORA_SPREADING_FACTOR_DEFAULT;
  return Math.min(LORA_SPREADING_FACTOR_MAX, Math.max(LORA_SPREADING_FACTOR_MIN, value));
}

/** The node's spreading factor when it is none of the slider's steps (12, say): the slider
 * then selects no step and says the value instead. Null when a step stands for the value, or
 * when there is no number to show. */
export function loraSpreadingFactorOffScale(values: ConfigurationValueMap): number | null {
  const text = values.get('loraSpreadingFactor');
  const value = text === undefined ? null : readDecimalNumber(text);
  if (value === null || LORA_SPREADING_FACTOR_STEPS.includes(value)) return null;
  return value;
}

/** The whole step (6 to 11) a slider position selects. */
export function loraSpreadingFactorStep(position: number): number {
  if (!Number.isFinite(position)) return LORA_SPREADING_FACTOR_DEFAULT;
  return Math.min(
    LORA_SPREADING_FACTOR_MAX,
    Math.max(LORA_SPREADING_FACTOR_MIN, Math.round(position)),
  );
}
