// The plan screen's state: the last import's report, the plan made from the saved configuration,
// the export and the run's controls. The plan itself lives in `CommissioningPlanProvider`, the
// run in the commissioning runner; both outlive the screen.
import { normalizeRemoteId } from '../platform/ble/ble-central';
import {
  plannedFields,
  type PlanEntry,
  type PlanFieldKey,
} from '../commissioning/commissioning-plan';
import { describeError, type DebugLog } from '../platform/debug-log';
import type { FileExport } from '../platform/file-export';
import type { CommissioningPlanProvider } from '../providers/commissioning-plan-provider';
import type { ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import { StateHolder } from '../foundation/state-holder';
import type { SnapshotStore } from './device-configuration-screen-parts/snapshot-store';
import {
  describeStatus,
  shownStatus,
  type CommissionRunnerView,
  type NextNearestOutcomeView,
  type RowStatusView,
  type Translate,
} from '../commissioning/commission-runner-view';
import {
  decodePlanBytes,
  parsePlanCsv,
  planCsvFile,
  type PlanImport,
  type PlanProblem,
} from '../commissioning/plan-csv';
import {
  entriesForRange,
  parseNodeIdRange,
  planValuesOfSnapshot,
} from '../commissioning/plan-range';

export interface PlanRow {
  readonly entry: PlanEntry;
  /** The node the row is for: the planned one, or the one the sequential mode gave it to. */
  readonly remoteId: string | undefined;
  readonly status: RowStatusView;
}

/** What the screen reports of the last import or the last plan made from a range. */
export type ImportReport =
  | {
      readonly kind: 'imported';
      readonly count: number;
      readonly problems: readonly PlanProblem[];
      /** Problems beyond those listed. */
      readonly moreProblems: number;
    }
  | { readonly kind: 'failed' }
  | { readonly kind: 'range'; readonly outcome: RangeOutcome };

export type RangeOutcome =
  | { readonly kind: 'added'; readonly count: number }
  | { readonly kind: 'invalid_range' }
  | { readonly kind: 'no_saved_config' };

export interface CommissioningPlanScreenDependencies {
  readonly plan: CommissioningPlanProvider;
  readonly registry: ScannedDevicesProvider;
  /** The runner, where this build has one. */
  readonly runner: CommissionRunnerView | null;
  readonly snapshots: SnapshotStore;
  readonly fileExport: FileExport;
  readonly log: DebugLog;
  readonly now?: () => number;
}

export class CommissioningPlanScreenState extends StateHolder {
  readonly #plan: CommissioningPlanProvider;
  readonly #registry: ScannedDevicesProvider;
  readonly #runner: CommissionRunnerView | null;
  readonly #snapshots: SnapshotStore;
  readonly #fileExport: FileExport;
  readonly #log: DebugLog;
  readonly #now: () => number;
  #report: ImportReport | null = null;
  #pendingImport: (PlanImport & { readonly doneRows: number }) | null = null;
  #sequential: NextNearestOutcomeView | null = null;
  #takingNext = false;

  constructor(dependencies: CommissioningPlanScreenDependencies) {
    super();
    this.#plan = dependencies.plan;
    this.#registry = dependencies.registry;
    this.#runner = dependencies.runner;
    this.#snapshots = dependencies.snapshots;
    this.#fileExport = dependencies.fileExport;
    this.#log = dependencies.log;
    this.#now = dependencies.now ?? Date.now;
  }

  get runner(): CommissionRunnerView | null {
    return this.#runner;
  }

  /** The last import's outcome, until the next import or the plan is cleared. */
  get report(): ImportReport | null {
    return this.#report;
  }

  /** The last step of the sequential mode, whose new ID the screen shows large. */
  get sequential(): NextNearestOutcomeView | null {
    return this.#sequential;
  }

  /** An import read and waiting for a yes, since it would replace a plan with done rows: how
   * many rows are done. */
  get pendingImport(): { readonly doneRows: number } | null {
    return this.#pendingImport;
  }

  get takingNext(): boolean {
    return this.#takingNext;
  }

  /** One row per planned node, in plan order. */
  rows(): PlanRow[] {
    const runnerRows = new Map(
      (this.#runner?.rows() ?? []).map((row) => [row.entry.id, row] as const),
    );
    // A listed node's remote ID as it advertises it; the plan's may differ in letter case.
    const listed = new Map(
      this.#registry.devices.map((d) => [normalizeRemoteId(d.device.remoteId), d.device.remoteId]),
    );
    return this.#plan.plan.entries.map((entry) => {
      const stored = this.#plan.outcomeOf(entry.id);
      const running = runnerRows.get(entry.id);
      const advertised =
        entry.remoteId === undefined ? undefined : listed.get(normalizeRemoteId(entry.remoteId));
      const remoteId = advertised ?? running?.remoteId ?? entry.remoteId ?? stored?.remoteId;
      const own: RowStatusView =
        running?.status ?? (advertised !== undefined ? { kind: 'in_range' } : { kind: 'waiting' });
      return { entry, remoteId, status: shownStatus(own, stored) };
    });
  }

  /** Nodes the next run would work on. */
  inRangeCount(): number {
    return this.#runner?.inRangeCount() ?? 0;
  }

  /** The fields the next run writes where a node differs, for its confirmation. */
  fieldsToWrite(): PlanFieldKey[] {
    return plannedFields(this.#plan.plan.entries);
  }

  /** Whether the plan has entries for the sequential mode that are not done. */
  hasSequentialEntries(): boolean {
    return this.#plan.plan.entries.some(
      (entry) => entry.remoteId === undefined && this.#plan.outcomeOf(entry.id)?.status !== 'done',
    );
  }

  /** Reads a chosen file as the new plan. A file with no row to keep leaves the plan as it was;
   * one over a plan with done rows waits for `confirmImport` (or `cancelImport`). */
  async importFile(file: Blob): Promise<void> {
    this.#pendingImport = null;
    let report: ImportReport | null;
    try {
      const text = decodePlanBytes(await file.arrayBuffer());
      if (text === null) {
        report = {
          kind: 'imported',
          count: 0,
          problems: [{ line: 0, reason: 'plan.problem_not_utf8' }],
          moreProblems: 0,
        };
      } else {
        const read = parsePlanCsv(text);
        const doneRows = this.rows().filter((row) => row.status.kind === 'done').length;
        if (read.entries.length > 0 && doneRows > 0) {
          this.#pendingImport = { ...read, doneRows };
          report = null;
        } else {
          report = await this.#take(read);
        }
      }
    } catch (error) {
      report = this.#failed(error);
    }
    this.#report = report;
    this.#sequential = null;
    this.notifyListeners();
  }

  /** Takes the import that waits for a yes. */
  async confirmImport(): Promise<void> {
    const read = this.#pendingImport;
    if (read === null) return;
    this.#pendingImport = null;
    this.notifyListeners();
    let report: ImportReport;
    try {
      report = await this.#take(read);
    } catch (error) {
      report = this.#failed(error);
    }
    this.#report = report;
    this.notifyListeners();
  }

  /** Drops the import that waits for a yes; the plan stays as it was. */
  cancelImport(): void {
    this.#pendingImport = null;
    this.notifyListeners();
  }

  async #take(read: PlanImport): Promise<ImportReport> {
    if (read.entries.length > 0) await this.#plan.replaceEntries(read.entries);
    return {
      kind: 'imported',
      count: read.entries.length,
      problems: read.problems,
      moreProblems: read.moreProblems,
    };
  }

  #failed(error: unknown): ImportReport {
    this.#log.log(`Error importing the commissioning plan: ${describeError(error)}`);
    return { kind: 'failed' };
  }

  /** Adds an entry with the saved configuration for every free ID of `rangeText`. */
  async addRange(rangeText: string): Promise<RangeOutcome> {
    const outcome = await this.#addRange(rangeText);
    this.#report = { kind: 'range', outcome };
    this.notifyListeners();
    return outcome;
  }

  async #addRange(rangeText: string): Promise<RangeOutcome> {
    const range = parseNodeIdRange(rangeText);
    if (range === null) return { kind: 'invalid_range' };
    let snapshot: Record<string, unknown> | null = null;
    try {
      const text = await this.#snapshots.load();
      const parsed: unknown = text === null ? null : JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        snapshot = parsed as Record<string, unknown>;
      }
    } catch (error) {
      this.#log.log(`Error reading the saved configuration for a plan: ${describeError(error)}`);
    }
    if (snapshot === null) return { kind: 'no_saved_config' };
    const entries = entriesForRange(range, planValuesOfSnapshot(snapshot), this.#plan.plan.entries);
    await this.#plan.addEntries(entries);
    return { kind: 'added', count: entries.length };
  }

  /** Hands the plan with each row's status over as a file. Rejects when it could not be. */
  exportPlan(t: Translate): Promise<void> {
    const statuses = new Map(this.rows().map((row) => [row.entry.id, row.status]));
    const file = planCsvFile(
      this.#plan.plan.entries,
      (entry) => {
        const status = statuses.get(entry.id) ?? { kind: 'waiting' };
        return { status: status.kind, reason: describeStatus(status, t).detail };
      },
      this.#now(),
    );
    return this.#fileExport.exportFile(file);
  }

  async clear(): Promise<void> {
    this.#runner?.stop();
    await this.#plan.clear();
    this.#report = null;
    this.#sequential = null;
    this.notifyListeners();
  }

  commission(): void {
    this.#sequential = null;
    this.#runner?.start({
      restart: this.#plan.plan.restartAfterWrite,
      oneConnectAtATime: this.#plan.plan.oneConnectAtATime,
    });
    this.notifyListeners();
  }

  stop(): void {
    this.#runner?.stop();
  }

  retry(entryId: string): void {
    if (this.#runner?.status(entryId).kind === 'needs_attention') {
      this.#runner.retry(entryId);
      return;
    }
    // A row stopped in an earlier run is new to this run's runner: worked on at once where its
    // node is in range; otherwise forgetting how it ended puts it back among the rows the next
    // run works on.
    if (this.retryableRows().some((row) => row.entry.id === entryId)) {
      this.#runner?.retryRows([entryId], { restart: this.#plan.plan.restartAfterWrite });
      return;
    }
    void this.#plan.setOutcome(entryId, undefined);
  }

  /** Rows that need attention and whose node is listed: what "Retry all" works on. */
  retryableRows(): PlanRow[] {
    const listed = new Set(this.#registry.devices.map((d) => normalizeRemoteId(d.device.remoteId)));
    return this.rows().filter(
      (row) =>
        row.status.kind === 'needs_attention' &&
        row.entry.remoteId !== undefined &&
        listed.has(normalizeRemoteId(row.entry.remoteId)),
    );
  }

  /** "Retry all": every row needing attention in range, at once, joining a run under way. */
  retryAll(): void {
    this.#sequential = null;
    this.#runner?.retryRows(
      this.retryableRows().map((row) => row.entry.id),
      { restart: this.#plan.plan.restartAfterWrite },
    );
    this.notifyListeners();
  }

  /** The sequential mode's one tap: the nearest node not done gets the next ID of the plan. */
  async takeNextNearest(): Promise<void> {
    if (this.#runner === null || this.#takingNext) return;
    this.#takingNext = true;
    this.#sequential = null;
    this.notifyListeners();
    try {
      this.#sequential = await this.#runner.commissionNextNearest({
        restart: this.#plan.plan.restartAfterWrite,
        oneConnectAtATime: this.#plan.plan.oneConnectAtATime,
      });
    } finally {
      this.#takingNext = false;
      this.notifyListeners();
    }
  }
}
