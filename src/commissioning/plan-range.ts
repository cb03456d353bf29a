// A plan made in the app: the saved configuration for every node, and one node ID of a range
// ("101–150") for each, given out by the sequential mode to nodes the plan does not name.
import { NODE_ID_FIELD } from '../node-model/configuration-fields';
import { acceptNodeId } from '../node-model/field-editor-rules';
import { formatBlockedIdsOfDisplayText } from '../node-model/blocked-ids-input';
import { acceptPlanCell } from './plan-cell-rules';
import { PLAN_FIELD_KEYS, type PlanEntry, type PlanFieldKey } from './commissioning-plan';

export interface NodeIdRange {
  readonly first: number;
  readonly last: number;
}

/** "101–150", "101-150" or "101 – 150"; a single ID is a range of one. Both ends pass the node
 * ID editor's rule, and the first is not above the last. */
export function parseNodeIdRange(text: string): NodeIdRange | null {
  const match = /^\s*(\S+?)\s*(?:[-–—]\s*(\S+))?\s*$/.exec(text);
  if (!match) return null;
  const first = acceptNodeId(match[1] ?? '');
  const last = acceptNodeId(match[2] ?? match[1] ?? '');
  if (!first.accepted || !last.accepted || first.value > last.value) return null;
  return { first: first.value, last: last.value };
}

/** The values of a saved configuration a plan can carry: each that passes its field's rule;
 * empty texts (a field the node had not reported) and the node ID are left out. */
export function planValuesOfSnapshot(
  snapshot: Readonly<Record<string, unknown>>,
): Partial<Record<PlanFieldKey, string>> {
  const values: Partial<Record<PlanFieldKey, string>> = {};
  for (const key of PLAN_FIELD_KEYS) {
    if (key === NODE_ID_FIELD) continue;
    const text = snapshot[key];
    if (typeof text !== 'string' || text === '') continue;
    const cell = key === 'blockedDirectConnectIDs' ? formatBlockedIdsOfDisplayText(text) : text;
    const accepted = acceptPlanCell(key, cell);
    if (accepted.accepted) values[key] = accepted.value;
  }
  return values;
}

/** One entry per ID of the range that the plan does not give yet, in range order. */
export function entriesForRange(
  range: NodeIdRange,
  values: Partial<Record<PlanFieldKey, string>>,
  planned: readonly PlanEntry[],
): PlanEntry[] {
  const taken = new Set(planned.map((entry) => entry.values.nodeID));
  const entries: PlanEntry[] = [];
  for (let id = range.first; id <= range.last; id++) {
    if (taken.has(String(id))) continue;
    entries.push({ id: `id-${id}`, line: 0, label: '', values: { ...values, nodeID: String(id) } });
  }
  return entries;
}
