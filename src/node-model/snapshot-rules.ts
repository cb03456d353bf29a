// What a restore may write: a saved configuration passes the same rule as what a person types.
// Each value the restore would change on the node must be one its field's editor accepts (not the
// node ID 255, not a competition ID above 65535, not a spreading factor off the slider's steps,
// not a token of four characters), on top of the byte limits the snapshot's own check holds it
// to. A snapshot that breaks one is refused whole: nothing is written, and the message names the
// field and its rule.

import {
  checkFieldValue,
  fieldDescriptor,
  fieldLabelKey,
  isFieldKey,
  type FieldKey,
} from './configuration-fields';
import type { SnapshotWrite } from './configuration-snapshot';

/** Why a snapshot is not applied, in translation keys: the field and the rule it breaks. */
export interface SnapshotRefusal {
  readonly key: FieldKey;
  readonly labelKey: string;
  readonly ruleKey: string;
}

/** The message of a refused snapshot: "{field}" its label, "{rule}" the rule it breaks. */
export const SNAPSHOT_REFUSED_MESSAGE = 'device_config.snapshot_refused';
/** The slider's rule, which its editor states by the steps it offers rather than in words. */
export const SPREADING_FACTOR_RULE_KEY = 'device_config.invalid_spreading_factor';
/** A value the node could not be given at all (out of the characteristic's range, too long, not
 * in the node's text form). */
export const UNWRITABLE_VALUE_RULE_KEY = 'device_config.snapshot_value_unusable';

function refusal(key: FieldKey, ruleKey: string): SnapshotRefusal {
  return { key, labelKey: fieldLabelKey(key), ruleKey };
}

/** The first write, in order, whose value its field's editor refuses; null when every one
 * passes. Fields no person edits (the node mode, the blocked-ID list) have only the byte
 * limits. */
export function editorRefusal(writes: readonly SnapshotWrite[]): SnapshotRefusal | null {
  for (const write of writes) {
    if (!fieldDescriptor(write.key).editor.accept) continue;
    const verdict = checkFieldValue(write.key, String(write.value));
    if (verdict.ok) continue;
    const ruleKey =
      verdict.errorKey !== 'device_config.invalid_input'
        ? verdict.errorKey
        : write.key === 'loraSpreadingFactor'
          ? SPREADING_FACTOR_RULE_KEY
          : UNWRITABLE_VALUE_RULE_KEY;
    return refusal(write.key, ruleKey);
  }
  return null;
}

/** The field a refused snapshot's reason names (the reasons start with the field key), or null
 * when the snapshot as a whole is unreadable. */
export function planRefusal(reason: string): SnapshotRefusal | null {
  const key = reason.split(' ')[0] ?? '';
  return isFieldKey(key) ? refusal(key, UNWRITABLE_VALUE_RULE_KEY) : null;
}
