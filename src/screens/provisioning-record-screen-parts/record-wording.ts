// The record in words, for the screen and the exports alike: each field by the label of its
// descriptor, each value in its descriptor's record form (blocked IDs as decimal IDs, the node
// type as a word, secrets only as "changed"), each event and result by a translated word. No
// field key or code of ours leaves through here.
import type { RecordEvent } from '../../platform/provisioning-record-store';
import {
  findFieldDescriptor,
  isSecretField,
  recordFormOf,
} from '../../node-model/configuration-fields';

export type Translate = (key: string) => string;

const EVENT_KEYS: Readonly<Record<RecordEvent['kind'], string>> = {
  opened: 'record.event_opened',
  field_changed: 'record.event_changed',
  write_failed: 'record.event_write_failed',
  write_unconfirmed: 'record.event_write_unconfirmed',
  snapshot_applied: 'record.event_snapshot_applied',
  plan_applied: 'record.event_plan_applied',
  restart: 'record.event_restart',
  link_lost: 'record.event_link_lost',
  link_regained: 'record.event_link_regained',
  connects_one_at_a_time: 'record.event_connects_one_at_a_time',
};

/** The kinds of failure a write can end in (the port's error kinds), by their words. */
const REASON_KEYS: Readonly<Record<string, string>> = {
  refused: 'record.reason_refused',
  timeout: 'record.reason_timeout',
  'not-connected': 'record.reason_not_connected',
  disconnected: 'record.reason_disconnected',
  unavailable: 'record.reason_unavailable',
  unsupported: 'record.reason_unsupported',
  failed: 'record.reason_failed',
};

/** Every translation key the record's words are made of (for the checks that each exists). */
export const RECORD_WORDING_KEYS: readonly string[] = [
  ...Object.values(EVENT_KEYS),
  ...Object.values(REASON_KEYS),
  'record.result_verified',
  'record.result_not_applied',
  'record.result_not_checked',
  'record.empty_value',
  'record.changed',
];

export function eventWord(kind: RecordEvent['kind'], t: Translate): string {
  return t(EVENT_KEYS[kind] ?? 'record.event_changed');
}

/** A field by its label. An unknown key (an event from a newer version) is named by nothing
 * rather than by its key. */
export function fieldWord(field: string | undefined, t: Translate): string {
  const descriptor = field === undefined ? undefined : findFieldDescriptor(field);
  return descriptor ? t(descriptor.labelKey) : '';
}

function isSecret(field: string | undefined): boolean {
  return field !== undefined && isSecretField(field);
}

/** A value of a field in its record form; undefined when the event carries none. */
export function valueWords(
  field: string | undefined,
  text: string | undefined,
  t: Translate,
): string | undefined {
  if (text === undefined) return undefined;
  if (text === '') return isSecret(field) ? t('record.changed') : t('record.empty_value');
  const form = recordFormOf(field ?? '', text);
  if (form === undefined) return t('record.changed');
  return 'text' in form ? form.text : t(form.translationKey);
}

export function nodeTypeWord(nodeType: RecordEvent['nodeType'], t: Translate): string {
  if (nodeType === 'gateway') return t('device_config.gateway');
  if (nodeType === 'node') return t('device_config.node');
  return '';
}

/** The fields named by a verification's part ("competitionID, wifiSSID"), by their labels. */
function fieldList(keys: string, t: Translate): string {
  return keys
    .split(',')
    .map((key) => fieldWord(key.trim(), t))
    .filter((word) => word !== '')
    .join(', ');
}

/**
 * What an event ended in, in words: a write's kind of failure, or a snapshot's read-back result.
 * The read-back is kept as "verified", or as parts "not held: <keys>" (read back and different)
 * and "not checked: <keys>" (not read back) joined by "; ".
 */
export function resultWords(event: RecordEvent, t: Translate): string {
  if (event.reason !== undefined) return t(REASON_KEYS[event.reason] ?? 'record.reason_failed');
  const verification = event.verification;
  if (verification === undefined || verification === '') return '';
  if (verification === 'verified') return t('record.result_verified');
  return verification
    .split(';')
    .map((part) => {
      const [head = '', keys = ''] = part.split(':');
      const word = /not\s*checked/i.test(head)
        ? t('record.result_not_checked')
        : t('record.result_not_applied');
      const fields = fieldList(keys, t);
      return fields === '' ? word : `${word}: ${fields}`;
    })
    .join('; ');
}

/** One event in words, as the screen lists it: a title, and a detail that may be empty. */
export function describeRecordEvent(
  event: RecordEvent,
  t: Translate,
): { readonly title: string; readonly detail: string } {
  const field = fieldWord(event.field, t);
  const shown = (text: string | undefined) => valueWords(event.field, text, t) ?? '–';
  switch (event.kind) {
    case 'field_changed': {
      const secret = isSecret(event.field);
      return {
        title: field || eventWord(event.kind, t),
        detail:
          secret || (event.from === undefined && event.to === undefined)
            ? t('record.changed')
            : `${shown(event.from)} → ${shown(event.to)}`,
      };
    }
    case 'write_failed':
    case 'write_unconfirmed': {
      const result = resultWords(event, t);
      const title = field ? `${eventWord(event.kind, t)}: ${field}` : eventWord(event.kind, t);
      const value = valueWords(event.field, event.to, t);
      return { title, detail: value === undefined ? result : `${value} (${result})` };
    }
    case 'snapshot_applied':
    case 'plan_applied':
    case 'connects_one_at_a_time':
      return { title: eventWord(event.kind, t), detail: resultWords(event, t) };
    default:
      return { title: eventWord(event.kind, t), detail: '' };
  }
}
