// How each field's value travels: the byte codecs the field table gives its fields, and the typed
// writes that carry a value to the node.

import {
  decodeFloat32,
  decodeText,
  decodeUint32,
  decodeUint8,
  encodeRebootCommand,
  encodeText,
  encodeUint32,
  encodeUint8,
  formatTwoDecimals,
} from './byte-forms';

/** How a snapshot's value is written: the typed write it goes through. */
export type WriteKind = 'uint8' | 'uint32' | 'text';

export interface FieldCodec {
  /** The byte form, by name: "uint8", "uint32", "float32", "text", "ids", "command". */
  readonly form: 'uint8' | 'uint32' | 'float32' | 'text' | 'ids' | 'command';
  /** The display text of a received value; throws on a value too short for the field. */
  readonly decode: (key: string, value: Uint8Array) => string;
  /** The typed write a value of this field travels in, or null when the app never writes it
   * through the typed writes. */
  readonly writeKind: WriteKind | null;
  /** Numbers: the values the bytes can carry, inclusive. */
  readonly limits?: { readonly min: number; readonly max: number };
}

export const uint8Codec: FieldCodec = {
  form: 'uint8',
  decode: (key, value) => String(decodeUint8(key, value)),
  writeKind: 'uint8',
  limits: { min: 0, max: 255 },
};

export const uint32Codec: FieldCodec = {
  form: 'uint32',
  decode: (key, value) => String(decodeUint32(key, value)),
  writeKind: 'uint32',
  limits: { min: 0, max: 4294967295 },
};

export const textCodec: FieldCodec = {
  form: 'text',
  decode: (_key, value) => decodeText(value),
  writeKind: 'text',
};

/** A status value the node reports and nobody writes. */
export const statusByteCodec: FieldCodec = { ...uint8Codec, writeKind: null };

export const float32Codec: FieldCodec = {
  form: 'float32',
  decode: (key, value) => formatTwoDecimals(decodeFloat32(key, value)),
  writeKind: null,
};

/** One ID per byte; the map holds one character per byte, as for the text fields, so that the
 * text write of a snapshot gives the bytes back. The options panel writes the list itself. */
export const idsCodec: FieldCodec = {
  form: 'ids',
  decode: (_key, value) => decodeText(value),
  writeKind: 'text',
};

export const commandCodec: FieldCodec = {
  form: 'command',
  decode: (key) => {
    throw new Error(`${key} is a write-only command and has no value to decode`);
  },
  writeKind: null,
};

/** The bytes a typed write sends for a value. */
export function encodeWrite(kind: WriteKind, value: number | string): Uint8Array {
  switch (kind) {
    case 'uint8':
      return encodeUint8(Number(value));
    case 'uint32':
      return encodeUint32(Number(value));
    case 'text':
      return encodeText(String(value));
  }
}

/** The restart command's bytes. */
export const REBOOT_COMMAND = encodeRebootCommand;

/** A written value travels in one write request (never the long-write procedure), so it is at
 * most the connection's MTU (512 asked for) minus 3. */
export const MAX_WRITE_BYTES = 509;
