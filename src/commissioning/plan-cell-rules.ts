// What a cell of a plan may hold: the same rule as the field's editor on the configuration
// screen, so that a plan can set nothing the screen would refuse. Each rule gives the display
// text the node's value map would hold (the blocked-ID list: the blocked-ID dialog's text), or
// the translation key of the field's error message.

import type { EditorOutcome } from '../node-model/field-editor-rules';
import { checkFieldValue, fieldDescriptor } from '../node-model/configuration-fields';
import { MAX_WRITE_BYTES } from '../node-model/field-codecs';
import { fitsOneBytePerCharacter } from '../node-model/field-input';
import { formatBlockedIds, readWholeBlockedIds } from '../node-model/blocked-ids-input';
import type { PlanFieldKey } from './commissioning-plan';

/** The field table's rules for a picker and a slider have one message for whatever they refuse;
 * a plan's reader is told which values the column takes. */
export const PLAN_CELL_ERROR_KEYS: Partial<Record<PlanFieldKey, string>> = {
  nodeType: 'plan.invalid_node_type',
  loraSpreadingFactor: 'plan.invalid_spreading_factor',
  blockedDirectConnectIDs: 'plan.invalid_blocked_ids',
};

const accept = (value: string): EditorOutcome<string> => ({ accepted: true, value });
const reject = (errorKey: string): EditorOutcome<string> => ({ accepted: false, errorKey });

/** A non-empty cell of a plan's field column: the field's editor rule, from the field table. The
 * blocked-ID list, which has a dialog of its own rather than an editor, reads as that dialog's
 * text, whole. */
export function acceptPlanCell(key: PlanFieldKey, text: string): EditorOutcome<string> {
  if (key === 'blockedDirectConnectIDs') {
    const ids = readWholeBlockedIds(text);
    if (ids === null || ids.length === 0) return reject('plan.invalid_blocked_ids');
    // One byte per ID, in one write request.
    if (ids.length > MAX_WRITE_BYTES) return reject('plan.too_many_blocked_ids');
    return accept(formatBlockedIds(ids));
  }
  const verdict = checkFieldValue(key, text);
  if (verdict.ok) return accept(verdict.text);
  return reject(brokenRule(key, text) ?? PLAN_CELL_ERROR_KEYS[key] ?? verdict.errorKey);
}

const WHOLE_NUMBER = /^\s*[+-]?(?:0x[0-9a-f]+|[0-9]+)\s*$/i;

/** An editor's message names its field's whole rule ("1 to 64 characters", "0 to 254"); a plan's
 * cell is told the part it broke where that is not the length or the range: a character the
 * node cannot store, a number that is not whole. */
function brokenRule(key: PlanFieldKey, text: string): string | undefined {
  const { editor, codec } = fieldDescriptor(key);
  if (editor.kind === 'text' && !fitsOneBytePerCharacter(text)) return 'plan.invalid_character';
  if (codec.writeKind !== 'text' && !WHOLE_NUMBER.test(text)) return 'plan.invalid_whole_number';
  return undefined;
}
