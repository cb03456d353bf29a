// What a field's editor accepts: the verdict on a typed text, the editor kinds and their dialogs'
// texts, and the editors the field table builds its fields' rules from.

import { readIntegerInRange } from './integer-input';

/** What a field's rule says of a text: the value to store and write, or why not. */
export type FieldVerdict =
  | {
      readonly ok: true;
      /** The number or text the write sends. */
      readonly value: number | string;
      /** The value map's text for it (plain decimal for numbers, the text unchanged). */
      readonly text: string;
    }
  | {
      readonly ok: false;
      /** The translation key of the field's message. */
      readonly errorKey: string;
      /** Values for the message's placeholders, where it has any. */
      readonly params?: Readonly<Record<string, string>>;
    };

export type KeyboardType = 'numeric' | 'text' | 'url';

/** A text-entry dialog's texts and input. */
export interface FieldPrompt {
  readonly titleKey: string;
  /** Shown above the input (the numeric fields' ranges). */
  readonly rangeLineKey?: string;
  readonly keyboard: KeyboardType;
  /** The password: each character shown as "•". */
  readonly hidden: boolean;
}

export type EditorKind = 'integer' | 'text' | 'slider' | 'picker' | 'none';

export interface FieldEditor {
  readonly kind: EditorKind;
  /** The rule of what the editor accepts; one function, used by every path that takes a value of
   * this field from a person (the editor, an imported plan). */
  readonly accept: ((text: string) => FieldVerdict) | null;
  readonly errorKey?: string;
  readonly prompt?: FieldPrompt;
  /** The editor opens only when the node type does not read exactly "0" (the gateway
   * settings). */
  readonly gatewayOnly: boolean;
}

/** The node stores one byte per character, so a character beyond U+00FF would reach it with its
 * high bits lost and read back as a different text. */
export function fitsOneBytePerCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) > 0xff) return false;
  return true;
}

export function integerEditor(
  min: number,
  max: number,
  errorKey: string,
  prompt: FieldPrompt,
  gatewayOnly: boolean,
): FieldEditor & { readonly kind: 'integer' } {
  return {
    kind: 'integer',
    accept: (typed) => {
      const value = readIntegerInRange(typed, min, max);
      return value === null
        ? { ok: false, errorKey, params: { min: String(min), max: String(max) } }
        : { ok: true, value, text: String(value) };
    },
    errorKey,
    prompt,
    gatewayOnly,
  };
}

/** Texts are stored and written exactly as typed (not trimmed). */
export function textEditor(
  holds: (typed: string) => boolean,
  errorKey: string,
  prompt: FieldPrompt,
): FieldEditor & { readonly kind: 'text'; readonly gatewayOnly: true } {
  return {
    kind: 'text',
    accept: (typed) =>
      holds(typed) && fitsOneBytePerCharacter(typed)
        ? { ok: true, value: typed, text: typed }
        : { ok: false, errorKey },
    errorKey,
    prompt,
    gatewayOnly: true,
  };
}

export const lengthFrom =
  (min: number, max: number) =>
  (typed: string): boolean =>
    typed.length >= min && typed.length <= max;

export const NO_EDITOR: FieldEditor = { kind: 'none', accept: null, gatewayOnly: false };

export const LORA_SPREADING_FACTOR_MIN = 6;
export const LORA_SPREADING_FACTOR_MAX = 11;
export const LORA_SPREADING_FACTOR_DEFAULT = 9;
