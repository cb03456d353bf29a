// What the configuration screen's editors accept. Each rule gives the value to store and write, or
// the translation key of the field's error message. Lengths count UTF-16 code units, before any
// encoding for the write.

import type { ConfigurationValueMap } from './characteristic-catalogue';
import { readDecimalNumber, readIntegerInRange } from './integer-input';

export type EditorOutcome<T> =
  | { readonly accepted: true; readonly value: T }
  | { readonly accepted: false; readonly errorKey: string };

export type GatewayTextFieldKey = 'wifiSSID' | 'wifiPassword' | 'apiAddress' | 'userToken';

export const EDITOR_ERROR_KEYS = {
  nodeID: 'device_config.invalid_node_id_range',
  competitionID: 'device_config.invalid_competition_id_range',
  wifiSSID: 'device_config.invalid_wifi_ssid',
  wifiPassword: 'device_config.invalid_wifi_password',
  apiAddress: 'device_config.invalid_api_address',
  userToken: 'device_config.invalid_user_token',
} as const;

const accept = <T>(value: T): EditorOutcome<T> => ({ accepted: true, value });
const reject = <T>(errorKey: string): EditorOutcome<T> => ({ accepted: false, errorKey });

function integerInRange(text: string, max: number, errorKey: string): EditorOutcome<number> {
  const value = readIntegerInRange(text, 0, max);
  return value === null ? reject(errorKey) : accept(value);
}

/** 0 to 254: the node reserves 255. */
export function acceptNodeId(text: string): EditorOutcome<number> {
  return integerInRange(text, 254, EDITOR_ERROR_KEYS.nodeID);
}

/** 0 to 65535, although the characteristic carries four bytes. */
export function acceptCompetitionId(text: string): EditorOutcome<number> {
  return integerInRange(text, 65535, EDITOR_ERROR_KEYS.competitionID);
}

/** The node stores one byte per character, so a character beyond U+00FF would reach it with its
 * high bits lost and read back as a different text. */
function fitsOneBytePerCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

const gatewayTextRules: Record<GatewayTextFieldKey, (text: string) => boolean> = {
  wifiSSID: (text) => text.length >= 1 && text.length <= 64,
  wifiPassword: (text) => text.length >= 1 && text.length <= 64,
  apiAddress: (text) =>
    text.length > 0 && text.includes('http://') && text.includes('.') && text.length <= 256,
  userToken: (text) => text.length === 5,
};

/** The typed text, unchanged (not trimmed), when it passes the field's rule. */
export function acceptGatewayText(key: GatewayTextFieldKey, text: string): EditorOutcome<string> {
  return gatewayTextRules[key](text) && fitsOneBytePerCharacter(text)
    ? accept(text)
    : reject(EDITOR_ERROR_KEYS[key]);
}

/** The gateway settings editors open for every node but one whose type reads exactly "0"
 * (an empty or unknown type still lets them open). */
export function canEditGatewaySettings(values: ConfigurationValueMap): boolean {
  return values.get('nodeType') !== '0';
}

export const LORA_SPREADING_FACTOR_MIN = 6;
export const LORA_SPREADING_FACTOR_MAX = 11;
export const LORA_SPREADING_FACTOR_DIVISIONS = 5;
export const LORA_SPREADING_FACTOR_DEFAULT = 9;
export const LORA_SPREADING_FACTOR_STEPS: readonly number[] = [6, 7, 8, 9, 10, 11];

/**
 * Where the slider's thumb stands for the map's "loraSpreadingFactor": 9 when the entry is
 * absent or is not a decimal number. A value the node reports outside 6 to 11 is shown at the
 * nearer end of the track, since the thumb cannot stand off it; the map keeps the node's text.
 */
export function loraSpreadingFactorPosition(values: ConfigurationValueMap): number {
  const text = values.get('loraSpreadingFactor');
  const value = text === undefined ? null : readDecimalNumber(text);
  if (value === null) return LORA_SPREADING_FACTOR_DEFAULT;
  return Math.min(LORA_SPREADING_FACTOR_MAX, Math.max(LORA_SPREADING_FACTOR_MIN, value));
}

/** The whole step (6 to 11) a slider position selects. */
export function loraSpreadingFactorStep(position: number): number {
  if (!Number.isFinite(position)) return LORA_SPREADING_FACTOR_DEFAULT;
  return Math.min(
    LORA_SPREADING_FACTOR_MAX,
    Math.max(LORA_SPREADING_FACTOR_MIN, Math.round(position)),
  );
}
