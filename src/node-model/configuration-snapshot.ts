// The saved configuration snapshot: a compact JSON object of display texts, one member per entry
// of the value map, in the map's order. A restore reads and checks the whole snapshot before it
// changes anything, so a broken or hostile snapshot never leaves a node half-written.

import type { ConfigurationValueMap } from './characteristics';
import {
  checkSnapshotValue,
  fieldDescriptor,
  fieldKeysWhere,
  findFieldDescriptor,
  isFieldKey,
  type FieldKey,
} from './configuration-fields';

/** Name of the snapshot in the protected store (and of the plain preference it replaces). */
export const SNAPSHOT_STORE_KEY = 'savedConfig';

/** Values the node reports about itself. A restore neither writes them nor takes them from the
 * snapshot: the map keeps the live values of the node on the screen. */
export const SNAPSHOT_STATUS_KEYS: readonly FieldKey[] = fieldKeysWhere(
  (field) => field.snapshot.role === 'status',
);

export type SnapshotWrite =
  | { readonly key: FieldKey; readonly kind: 'uint8'; readonly value: number }
  | { readonly key: FieldKey; readonly kind: 'uint32'; readonly value: number }
  | { readonly key: FieldKey; readonly kind: 'text'; readonly value: string };

export type SnapshotRestorePlan =
  | {
      readonly ok: true;
      /** The value map's new content, in snapshot order. */
      readonly values: ConfigurationValueMap;
      /** What to write to the node, one after another, in this order. */
      readonly writes: readonly SnapshotWrite[];
    }
  | {
      readonly ok: false;
      /** Our own wording; never quotes the snapshot, which holds secrets. */
      readonly reason: string;
    };

export type SnapshotSaveCheck =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: string };

/** The snapshot text of a value map. Written from the entries rather than through an object,
 * whose integer-like keys would move ahead of the others. */
export function encodeConfigurationSnapshot(values: ConfigurationValueMap): string {
  const members = Array.from(
    values,
    ([key, text]) => `${JSON.stringify(key)}:${JSON.stringify(text)}`,
  );
  return `{${members.join(',')}}`;
}

/** The snapshot text to store for a value map, or why it is refused: a save never stores a
 * snapshot that a restore would refuse (one saved before the node's values arrived, say). */
export function prepareSnapshotForSave(values: ConfigurationValueMap): SnapshotSaveCheck {
  const text = encodeConfigurationSnapshot(values);
  const plan = planSnapshotRestore(text, values);
  return plan.ok ? { ok: true, text } : { ok: false, reason: plan.reason };
}

function checkField(key: FieldKey, text: string): FieldCheck {
  if (fieldDescriptor(key).snapshot.role !== 'written') return { ok: true, write: null };
  const check = checkSnapshotValue(key, text);
  if (!check.ok) return check;
  return { ok: true, write: { key, kind: check.kind, value: check.value } as SnapshotWrite };
}

type FieldCheck = { ok: true; write: SnapshotWrite | null } | { ok: false; reason: string };

/**
 * Reads and checks a whole snapshot against the map of the screen it is restored on. Refused when
 * the text is not a JSON object of texts, or when a field's text is not what the node itself
 * would report: plain decimal digits within the field's byte or 32-bit range (the spreading
 * factor may carry a fraction, truncated), a node type of "0" or "1", texts of characters up to
 * U+00FF. Otherwise gives the map's new content and the writes:
 * - members in snapshot order; keys outside the catalogue enter the map and are not written;
 * - a command (the restart) neither enters the map nor is written;
 * - the status values keep their live texts from `current`, at the snapshot's place for them, or,
 *   where the snapshot lacks them, before the first field that a map gains only once its value
 *   arrives (the blocked IDs; else at the end), which is where a map filled by the node holds
 *   them.
 */
export function planSnapshotRestore(
  snapshotText: string,
  current: ConfigurationValueMap,
): SnapshotRestorePlan {
  const members = readSnapshotMembers(snapshotText);
  if (!members.ok) return members;

  const values: [string, string][] = [];
  const writes: SnapshotWrite[] = [];
  for (const [key, text] of members.entries) {
    if (!isFieldKey(key)) {
      values.push([key, text]);
      continue;
    }
    if (fieldDescriptor(key).snapshot.role === 'never') continue;
    if (SNAPSHOT_STATUS_KEYS.includes(key)) {
      const live = current.get(key);
      if (live !== undefined) values.push([key, live]);
      continue;
    }
    const check = checkField(key, text);
    if (!check.ok) return check;
    values.push([key, text]);
    if (check.write) writes.push(check.write);
  }

  const missingStatus = SNAPSHOT_STATUS_KEYS.filter(
    (key) => current.has(key) && !members.entries.has(key),
  ).map((key): [string, string] => [key, current.get(key) ?? '']);
  const appendedAt = values.findIndex(([key]) => findFieldDescriptor(key)?.initial === false);
  values.splice(appendedAt === -1 ? values.length : appendedAt, 0, ...missingStatus);

  return { ok: true, values: new Map(values), writes };
}

/** Puts `content` into `target` in place, so holders of the map keep seeing the live map. */
export function replaceConfigurationValues(
  target: ConfigurationValueMap,
  content: ConfigurationValueMap,
): void {
  target.clear();
  for (const [key, text] of content) target.set(key, text);
}

type SnapshotMembers =
  { ok: true; entries: ReadonlyMap<string, string> } | { ok: false; reason: string };

function readSnapshotMembers(text: string): SnapshotMembers {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text it failed on; it is not passed on.
    return { ok: false, reason: 'snapshot is not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, reason: 'snapshot is not a JSON object' };
  }
  if (!Object.values(parsed).every((value) => typeof value === 'string')) {
    return { ok: false, reason: 'a snapshot member is not a text' };
  }
  return { ok: true, entries: membersInTextOrder(text) };
}

const JSON_WHITESPACE = ' \t\n\r';

/**
 * The members of a text already known to be a JSON object whose values are all strings, in the
 * order they stand in the text; a parsed object would put integer-like keys first. A repeated key
 * keeps its first place and its last value, as the parser does.
 */
function membersInTextOrder(text: string): Map<string, string> {
  const members = new Map<string, string>();
  let at = 0;
  const skipWhitespace = () => {
    while (at < text.length && JSON_WHITESPACE.includes(text.charAt(at))) at++;
  };
  const readString = (): string => {
    const start = at; // the opening quote
    at++;
    // Bounded as well, though the parser has already vouched for the text.
    while (at < text.length && text.charAt(at) !== '"') at += text.charAt(at) === '\\' ? 2 : 1;
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  skipWhitespace();
  at++; // "{"
  skipWhitespace();
  if (text.charAt(at) === '}') return members;
  for (;;) {
    skipWhitespace();
    const key = readString();
    skipWhitespace();
    at++; // ":"
    skipWhitespace();
    members.set(key, readString());
    skipWhitespace();
    if (text.charAt(at++) === '}') return members;
  }
}
