// What the plan screen and the scan list rely on from the commissioning runner, and how a row's
// status reads. The runner itself (commission-runner.ts) works on the nodes; this is its face
// towards the screens, written as the subset they use so that a test can stand in for it.
import type { PlanEntry, PlanFieldKey, StoredRowOutcome } from './commissioning-plan';
import { fillIn } from '../foundation/fill-in';
import { fieldLabelKey } from '../node-model/configuration-fields';
import { clockTime } from './node-id-ledger';

/** Why a row stopped; `key` is its translation key, the rest fills the text in. */
export interface AttentionReasonView {
  readonly key: string;
  readonly nodeId?: number;
  readonly seen?: 'advertised' | 'given';
  readonly by?: string;
  readonly time?: number;
  readonly step?: string;
  readonly fields?: readonly PlanFieldKey[];
}

export type RowStatusView =
  | { readonly kind: 'waiting' | 'in_range' | 'queued' | 'done' }
  | { readonly kind: 'working'; readonly step: string }
  | { readonly kind: 'needs_attention'; readonly reason: AttentionReasonView };

export interface CommissionRowView {
  readonly entry: PlanEntry;
  readonly status: RowStatusView;
  /** The planned remote ID, or the node the sequential mode gave the entry to. */
  readonly remoteId: string | undefined;
}

export type NextNearestOutcomeView =
  | { readonly kind: 'nothing_listed' | 'no_entry_left' | 'busy' }
  | {
      readonly kind: 'done';
      readonly entryId: string;
      readonly remoteId: string;
      readonly nodeId: number | undefined;
    }
  | {
      readonly kind: 'needs_attention';
      readonly entryId: string;
      readonly remoteId: string;
      readonly reason: AttentionReasonView;
    };

export interface CommissionRunnerView {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
  setEntries(entries: readonly PlanEntry[]): void;
  rows(): readonly CommissionRowView[];
  status(entryId: string): RowStatusView;
  inRangeCount(): number;
  start(options?: { restart?: boolean; oneConnectAtATime?: boolean }): void;
  stop(): void;
  retry(entryId: string): void;
  retryRows(entryIds: readonly string[], options?: { restart?: boolean }): void;
  readonly running: boolean;
  /** The adapter's state while a run waits for Bluetooth to be on again; null otherwise. */
  readonly paused: 'off' | 'unavailable' | 'on' | null;
  readonly stopping: boolean;
  /** The run under way (or the last one): rows taken, rows ended (done or needing attention),
   * rows done. */
  readonly progress: { readonly total: number; readonly finished: number; readonly done: number };
  commissionNextNearest(options?: {
    restart?: boolean;
    oneConnectAtATime?: boolean;
  }): Promise<NextNearestOutcomeView>;
}

export type Translate = (key: string) => string;

export function fieldNames(fields: readonly PlanFieldKey[], t: Translate): string {
  return fields.map((field) => t(fieldLabelKey(field))).join(', ');
}

/** A stopped row's reason, in the language in force. */
export function describeAttention(reason: AttentionReasonView, t: Translate): string {
  if (reason.key === 'plan.id_in_use') {
    const where =
      reason.seen === 'given'
        ? fillIn(t('plan.id_given_to'), {
            remoteId: reason.by ?? '',
            time: reason.time === undefined ? '' : clockTime(reason.time),
          })
        : fillIn(t('plan.id_advertised_by'), { remoteId: reason.by ?? '' });
    return fillIn(t('plan.id_in_use'), { id: reason.nodeId ?? '', where });
  }
  return fillIn(t(reason.key), {
    fields: fieldNames(reason.fields ?? [], t),
    step: reason.step === undefined ? '' : t(`plan.step.${reason.step}`),
  });
}

/** The status a row shows: the runner's, except that a row the runner has not worked on in this
 * run shows how its last turn ended (kept by the plan across restarts). */
export function shownStatus(
  status: RowStatusView,
  stored: StoredRowOutcome | undefined,
): RowStatusView {
  if (stored === undefined || (status.kind !== 'waiting' && status.kind !== 'in_range')) {
    return status;
  }
  if (stored.status === 'done') return { kind: 'done' };
  const { fields, ...params } = stored.params ?? {};
  const reason = { key: stored.reason, ...params } as AttentionReasonView;
  return {
    kind: 'needs_attention',
    reason:
      typeof fields === 'string' && fields !== ''
        ? { ...reason, fields: fields.split(',') as PlanFieldKey[] }
        : reason,
  };
}

/** The row's status word and, where it has one, its detail (the step, the reason). */
export function describeStatus(
  status: RowStatusView,
  t: Translate,
): { word: string; detail: string } {
  switch (status.kind) {
    case 'waiting':
      return { word: t('plan.waiting'), detail: '' };
    case 'in_range':
    case 'queued':
      return { word: t('plan.in_range'), detail: '' };
    case 'working':
      return { word: t('plan.working'), detail: t(`plan.step.${status.step}`) };
    case 'done':
      return { word: t('plan.done'), detail: '' };
    case 'needs_attention':
      return { word: t('plan.needs_attention'), detail: describeAttention(status.reason, t) };
  }
}

/** How a row's final state is kept by the plan, or undefined for a row under way or not begun. */
export function outcomeToStore(status: RowStatusView): StoredRowOutcome | undefined {
  if (status.kind === 'done') return { status: 'done' };
  if (status.kind !== 'needs_attention') return undefined;
  const { key, ...params } = status.reason;
  const plain: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(params)) {
    if (typeof value === 'string' || typeof value === 'number') plain[name] = value;
    else if (Array.isArray(value)) plain[name] = value.join(',');
  }
  return { status: 'needs_attention', reason: key, params: plain };
}
