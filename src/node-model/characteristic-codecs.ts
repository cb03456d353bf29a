// Decoding a received value (read result or notification) into its field's display text, and the
// encoders of what the app writes. Which byte form a field takes is its descriptor's
// (configuration-fields.ts); the forms themselves are in byte-forms.ts.

import { decodeFieldValue, type FieldKey } from './configuration-fields';

export {
  decodeBlockedIds,
  decodeText,
  encodeBlockedIds,
  encodeRebootCommand,
  encodeText,
  encodeUint32,
  encodeUint8,
  formatTwoDecimals,
} from './byte-forms';

/** Display text of a value received for `key`. Throws on a value too short for its field. */
export function decodeCharacteristicValue(key: FieldKey, value: Uint8Array): string {
  return decodeFieldValue(key, value);
}
