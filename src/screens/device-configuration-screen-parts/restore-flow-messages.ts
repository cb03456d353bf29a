// What the snapshot's save and restore tell the user, and the restore's outcome in the record's words.

import type { FieldKey } from './characteristic-catalogue';

/** Translation keys of the snapshot's transient messages. */
export const CONFIG_SAVED_MESSAGE = 'device_config.config_saved';
export const SAVE_INCOMPLETE_MESSAGE = 'device_config.save_incomplete';
export const ERROR_SAVING_CONFIG_MESSAGE = 'device_config.error_saving_config';
export const CONFIG_LOADED_AND_APPLIED_MESSAGE = 'device_config.config_loaded_and_applied';
export const ERROR_LOADING_CONFIG_MESSAGE = 'device_config.error_loading_config';
export const NOTHING_TO_CHANGE_MESSAGE = 'device_config.nothing_to_change';
export const CONFIG_APPLIED_VERIFIED_MESSAGE = 'device_config.config_applied_verified';
/** Names the fields that do not hold the saved value, in its "{fields}". */
export const VERIFY_FAILED_MESSAGE = 'device_config.verify_failed';
export const RESTARTED_RECONNECTED_MESSAGE = 'device_config.restarted_reconnected';
/** Names the fields that could not be read back, in its "{fields}". */
export const VERIFY_UNCHECKED_MESSAGE = 'device_config.verify_unchecked';

/** What an apply found when it read the written fields back. */
export interface ApplyResult {
  /** Read back and holding the saved bytes. */
  readonly verified: readonly FieldKey[];
  /** Read back and holding other bytes. */
  readonly notApplied: readonly FieldKey[];
  /** Not read back (the link dropped, the read was refused): not known either way. */
  readonly notChecked: readonly FieldKey[];
}

/** The apply's outcome in the record's words: field keys only, never values. */
export function describeApplyResult(result: ApplyResult): string {
  const parts: string[] = [];
  if (result.notApplied.length > 0) parts.push(`not applied: ${result.notApplied.join(', ')}`);
  if (result.notChecked.length > 0) parts.push(`not checked: ${result.notChecked.join(', ')}`);
  return parts.length === 0 ? 'verified' : parts.join('; ');
}
