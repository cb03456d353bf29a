// The commissioning plan: import, export and clearing of the plan, a plan made from the saved
// configuration and a range of IDs, one row per planned node with its status, the run over the
// nodes in range with its progress and its stop, a retry per row, and the sequential mode, whose
// new ID is shown large for the label. Reached from the scan screen's header.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
  useIonAlert,
  useIonToast,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import {
  addCircleOutline,
  bluetoothOutline,
  cloudUploadOutline,
  downloadOutline,
  flashOutline,
  locateOutline,
  refreshOutline,
  stopCircleOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { getCountText, getText } from '../localization-helper';
import { describeError } from '../platform/debug-log';
import { CommissioningPlanProvider } from '../providers/commissioning-plan-provider';
import { useHolder, useHolderNoListen, useListenTo } from '../providers/holder-registry';
import { ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import { useCommissionRunner } from '../ui/commission-runner-context';
import { fillIn } from '../foundation/fill-in';
import { ROUTES } from '../ui/navigation';
import { usePlatform } from '../ui/platform-context';
import { ScreenAction } from '../ui/screen-action';
import { useTextContext } from '../ui/text-context';
import {
  describeAttention,
  fieldNames,
  type Translate,
} from '../commissioning/commission-runner-view';
import { PlanRowList } from './commissioning-plan-screen-parts/plan-row-list';
import type { PlanProblem } from '../commissioning/plan-csv';
import { CommissioningPlanScreenState, type ImportReport } from './commissioning-plan-screen-state';
import { fieldLabelKey } from '../node-model/configuration-fields';
import { ConfigurationSnapshotStore } from './device-configuration-screen-parts/snapshot-store';
import { isPlanFieldKey } from '../commissioning/commissioning-plan';
import './commissioning-plan-screen.css';
import { EventSyncLines } from './commissioning-plan-screen-parts/event-sync-lines';

const TOAST_DURATION_MS = 2500;

/**
 * The function returned is a new one on each render, as it closes over the context read just now.
 * An effect that listed it as a dependency would run again on each render, which is why the import
 * dialog's effect leaves it out.
 */
function useText(): Translate {
  const context = useTextContext();
  return (key: string) => getText(context, key);
}

/** The text of a count, in the plural form the language in force gives it. */
type CountText = (key: string, count: number, values?: Record<string, string | number>) => string;

/**
 * Takes the count as its own argument, apart from `values`, because the count picks the wording
 * and not just a number to fill in. As with `useText`, the function is new on each render.
 */
function useCountText(): CountText {
  const context = useTextContext();
  return (key, count, values) => getCountText(context, key, count, values);
}

/**
 * Renders from three sources: the plan holder (entries and switches), the runner (progress, pause)
 * and the screen's own state object (reports, rows, sequential step). Taps go to the state object,
 * except the two switches, which write straight to the plan. Questions to the user are asked here,
 * before the state object is called, with one exception: an import is read first and asks
 * afterwards when it would replace done rows.
 */
export function CommissioningPlanScreen(): ReactNode {
  const t = useText();
  const countText = useCountText();
  const platform = usePlatform();
  const plan = useHolder(CommissioningPlanProvider);
  const registry = useHolderNoListen(ScannedDevicesProvider);
  // Who is listed, not their signals: a crowd's signals change every second.
  useSyncExternalStore(registry.subscribe, () => registry.listVersion);
  // Null where the build has no runner. Rows can still be planned, imported and exported then; the
  // fallbacks below show no run, and the buttons that would start one are disabled.
  const runner = useCommissionRunner();
  // Runs once on mount and again only if another plan holder is handed in. The first render may
  // come before the load ends, so it shows whatever the holder has by then.
  useEffect(() => void plan.load(), [plan]);
  // The scan goes on while the plan is shown: a node switched on later comes into range. The
  // page may stay mounted under the stack once left, so its leaving lets the scan go too.
  const scanHold = useRef<(() => void) | null>(null);
  // Can be called twice in a row without harm: the mount effect and the view's entering may both
  // call it. The first call stores the release function, and `??=` makes the second skip
  // `registry.holdScan()`. Without that, a second hold would overwrite the first release function
  // and the first hold could no longer be let go.
  const holdScan = () => {
    scanHold.current ??= registry.holdScan();
  };
  // Clearing the ref matters as much as the call. Leaving the view and unmounting later both end
  // here, and the second finds null and does nothing. It also lets the next `holdScan` take a
  // fresh hold when the page is entered again.
  const releaseScan = () => {
    scanHold.current?.();
    scanHold.current = null;
  };
  useEffect(() => {
    holdScan();
    // The cleanup is the function of the first render. It still releases a hold taken later, since
    // it reads the ref when it runs and the ref object is the same for the page's life.
    return releaseScan;
    // Once for the page's life; entering and leaving it are followed below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // These two cover a page that stays mounted: the mount effect does not run again when the user
  // comes back to it, so the hold given up on leaving has to be taken here.
  useIonViewWillEnter(holdScan);
  useIonViewWillLeave(releaseScan);
  // The initializer runs on the first render alone, so the state object keeps its report and
  // pending import across renders. It also keeps the plan, registry and runner of that first
  // render; one handed in later would not reach it. `now` is left out, which makes the export use
  // `Date.now`.
  const [state] = useState(
    () =>
      new CommissioningPlanScreenState({
        plan,
        registry,
        runner,
        snapshots: new ConfigurationSnapshotStore(platform),
        fileExport: platform.fileExport,
        log: platform.log,
      }),
  );
  // The state object is changed in place and its identity stays the same, so React sees a new
  // report or pending import only through its notifications.
  useListenTo(state);
  // One controller per dialog: a controller presents nothing while its last dialog is still on
  // its way out, and a tap on another action then would be lost.
  const [presentRangeDialog] = useIonAlert();
  const [presentClearDialog] = useIonAlert();
  const [presentCommissionDialog] = useIonAlert();
  const [presentImportDialog] = useIonAlert();
  const [presentToast] = useIonToast();
  const fileInput = useRef<HTMLInputElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const toast = (message: string) =>
    void presentToast({ message, duration: TOAST_DURATION_MS, position: 'bottom' });

  // Computed anew on each render rather than stored, because a row's status combines the stored
  // outcome, the runner's row and whether the node is listed, and each of these can change without
  // the others.
  const rows = state.rows();
  const inRange = state.inRangeCount();
  // Not a part of `inRange`: this counts rows that need attention and whose planned node is
  // listed. A row without a planned remote ID is left out even when the sequential mode gave it a
  // node.
  const retryable = state.retryableRows().length;
  const running = runner?.running ?? false;
  const empty = plan.plan.entries.length === 0;

  // The file is taken out before the input is reset, as resetting also empties `input.files`. The
  // `File` itself stays readable. Where no file was chosen, the plan and the last report stay as
  // they are.
  const onFileChosen = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // The same file chosen again must fire another change.
    input.value = '';
    // Needs no catch for an unreadable file: `importFile` turns errors from reading, parsing and
    // storing into a `failed` report, which the report view shows.
    if (file !== undefined) void state.importFile(file);
  };

  // Asks for the range and leaves the checking to `addRange`. A tap beside the dialog does not
  // close it, so typed text is not lost by a stray touch.
  const askRange = () =>
    void presentRangeDialog({
      cssClass: 'plan-dialog',
      header: t('plan.range_title'),
      message: t('plan.range_hint'),
      backdropDismiss: false,
      inputs: [
        {
          name: 'range',
          type: 'text',
          placeholder: '101–150',
          attributes: { 'aria-label': t('plan.range_label') },
        },
      ],
      buttons: [
        { text: t('general.cancel'), role: 'cancel' },
        {
          text: t('general.ok'),
          // Returns nothing, so the alert closes at once, before the range is checked. A range
          // that cannot be read is therefore told afterwards, and the user opens the dialog again
          // to correct it.
          handler: (values: { range?: string }) => {
            // The outcome is shown twice: `addRange` also keeps it as the screen's report, which
            // stays after the toast has gone.
            void state.addRange(values.range ?? '').then((outcome) => {
              if (outcome.kind === 'added') {
                toast(fillIn(t('plan.range_added'), { count: outcome.count }));
              } else {
                // After `added` just two kinds are left, so the choice below has no third branch.
                // A new kind in `RangeOutcome` would compile here and show the text for a missing
                // saved configuration, so it needs its own case, here and in `ImportReportView`.
                toast(
                  t(
                    outcome.kind === 'invalid_range'
                      ? 'plan.invalid_range'
                      : 'plan.no_saved_config',
                  ),
                );
              }
            });
          },
        },
      ],
    });

  // Success is silent on this side; a rejected export is logged with its cause, while the user
  // gets a general text. The translator is passed on because the file holds each row's reason in
  // words.
  const exportPlan = () =>
    void state.exportPlan(t).catch((error: unknown) => {
      platform.log.log(`Error exporting the commissioning plan: ${describeError(error)}`);
      toast(t('plan.export_failed'));
    });

  // Dismissing by a tap outside is fine here, unlike for the import: nothing is pending, so
  // closing the dialog has the same effect as Cancel.
  const confirmClear = () =>
    void presentClearDialog({
      cssClass: 'plan-dialog',
      header: t('plan.clear'),
      message: t('plan.clear_confirm'),
      backdropDismiss: true,
      buttons: [
        { text: t('general.cancel'), role: 'cancel' },
        { text: t('plan.clear'), role: 'destructive', handler: () => void state.clear() },
      ],
    });

  // An import over done rows waits for a yes: rows it changes are worked on again.
  const pendingImport = state.pendingImport;
  // Keyed on the object's identity, not on the count: each import read makes a new object, so a
  // second file over the same 3 done rows is asked about again, while ordinary renders ask
  // nothing. The backdrop is locked so that the dialog ends through one of its buttons; closed any
  // other way, the import would stay pending with no dialog to answer it.
  useEffect(() => {
    if (pendingImport === null) return;
    void presentImportDialog({
      cssClass: 'plan-dialog plan-import-dialog',
      header: t('plan.import'),
      message: countText('plan.import_over_done', pendingImport.doneRows),
      backdropDismiss: false,
      buttons: [
        { text: t('general.cancel'), role: 'cancel', handler: () => state.cancelImport() },
        { text: t('plan.import'), handler: () => void state.confirmImport() },
      ],
    });
    // Shown once for each import read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingImport]);

  // The count and the field names are those at the time of the tap and do not change while the
  // dialog is open. The switches are read again by `state.commission()`. The restart sentence
  // brings its own leading space, so the message has no trailing blank when the switch is off.
  const confirmCommission = () => {
    const fields = fieldNames(state.fieldsToWrite(), t);
    const restart = plan.plan.restartAfterWrite ? ` ${t('plan.commission_restart')}` : '';
    void presentCommissionDialog({
      cssClass: 'plan-dialog plan-commission-dialog',
      header: countText('plan.commission_title', inRange),
      message: `${fillIn(t('plan.commission_confirm'), { fields })}${restart}`,
      backdropDismiss: true,
      buttons: [
        { text: t('general.cancel'), role: 'cancel' },
        { text: t('plan.start'), handler: () => state.commission() },
      ],
    });
  };

  // What is locked follows from what a run depends on: import, range, clear and the switches are
  // disabled during one, as they change the plan or how it is run. Export only reads, so it needs
  // just a plan with entries. Retry all stays available in a run, because its rows join it, and is
  // disabled once the run is stopping.
  return (
    <IonPage data-screen="plan">
      <IonHeader className="plan__header">
        <IonToolbar className="plan__toolbar">
          <IonButtons slot="start">
            <IonBackButton
              defaultHref={ROUTES.scan}
              data-testid="back"
              aria-label={t('general.back')}
            />
          </IonButtons>
          <IonTitle className="plan__title">
            {/* Wraps rather than being cut at a large text size. */}
            <span className="plan__title-text">{t('plan.title')}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      {/* The rows are windowed over the screen's own scroll host, which they measure. */}
      <IonContent className="plan" scrollY={false}>
        <div ref={scroller} className="plan__scroller ion-content-scroll-host">
          <div className="plan__column">
            <EventSyncLines />
            {plan.storeFailed && (
              <div className="plan__store-failed" role="alert" data-testid="plan-store-failed">
                <IonIcon icon={warningOutline} aria-hidden="true" />
                <span>{t('plan.store_failed')}</span>
              </div>
            )}
            <div className="plan__actions">
              <input
                ref={fileInput}
                className="plan__file-input"
                type="file"
                accept=".csv,text/csv"
                aria-label={t('plan.import')}
                data-testid="plan-file"
                onChange={(event) => onFileChosen(event.currentTarget)}
              />
              <ScreenAction
                className="plan__action"
                action="import"
                icon={cloudUploadOutline}
                label={t('plan.import')}
                disabled={running}
                onClick={() => fileInput.current?.click()}
              />
              <ScreenAction
                className="plan__action"
                action="from-range"
                icon={addCircleOutline}
                label={t('plan.from_saved_config')}
                disabled={running}
                onClick={askRange}
              />
              <ScreenAction
                className="plan__action"
                action="export"
                icon={downloadOutline}
                label={t('plan.export')}
                disabled={empty}
                onClick={exportPlan}
              />
              <ScreenAction
                className="plan__action"
                action="clear"
                icon={trashOutline}
                label={t('plan.clear')}
                danger
                disabled={empty || running}
                onClick={confirmClear}
              />
            </div>
            <ImportReportView report={state.report} />
            {empty ? (
              <p className="plan__empty" data-testid="plan-empty">
                {t('plan.empty')}
              </p>
            ) : (
              <>
                <div className="plan__run">
                  <IonToggle
                    className="plan__restart"
                    checked={plan.plan.restartAfterWrite}
                    disabled={running}
                    onIonChange={(event) => void plan.setRestartAfterWrite(event.detail.checked)}
                  >
                    {t('plan.restart_after')}
                  </IonToggle>
                  <IonToggle
                    className="plan__one-connect"
                    checked={plan.plan.oneConnectAtATime}
                    disabled={running}
                    onIonChange={(event) => void plan.setOneConnectAtATime(event.detail.checked)}
                  >
                    {t('plan.one_connect_at_a_time')}
                  </IonToggle>
                  {running ? (
                    <RunProgress
                      finished={runner?.progress.finished ?? 0}
                      done={runner?.progress.done ?? 0}
                      total={runner?.progress.total ?? 0}
                      stopping={runner?.stopping ?? false}
                      onStop={() => state.stop()}
                    />
                  ) : (
                    <IonButton
                      className="plan__commission"
                      expand="block"
                      disabled={inRange === 0 || runner === null}
                      onClick={confirmCommission}
                    >
                      <IonIcon slot="start" icon={flashOutline} aria-hidden="true" />
                      {countText('plan.commission', inRange)}
                    </IonButton>
                  )}
                  {runner?.paused && (
                    <p className="plan__paused" role="status" data-testid="plan-paused">
                      <IonIcon icon={bluetoothOutline} aria-hidden="true" />
                      <span>
                        {fillIn(t('plan.paused'), {
                          reason: t(
                            runner.paused === 'off' ? 'plan.paused_off' : 'plan.paused_unavailable',
                          ),
                        })}
                      </span>
                    </p>
                  )}
                  {retryable > 0 && (
                    <IonButton
                      className="plan__retry-all"
                      expand="block"
                      fill="outline"
                      disabled={runner === null || (runner?.stopping ?? false)}
                      onClick={() => state.retryAll()}
                    >
                      <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                      {t('plan.retry_all')}
                    </IonButton>
                  )}
                  {state.hasSequentialEntries() && (
                    <IonButton
                      className="plan__next-nearest"
                      expand="block"
                      fill="outline"
                      disabled={running || state.takingNext || runner === null}
                      onClick={() => void state.takeNextNearest()}
                    >
                      <IonIcon slot="start" icon={locateOutline} aria-hidden="true" />
                      {t('plan.next_nearest')}
                    </IonButton>
                  )}
                  <SequentialOutcome state={state} />
                </div>
                <PlanRowList
                  rows={rows}
                  scrollElement={scroller}
                  t={t}
                  onRetry={(entryId) => state.retry(entryId)}
                />
              </>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Shows one of three report shapes, narrowed step by step: a range, a failed import, and last an
 * import that was read. Failures use the `alert` role, which screen readers announce at once, and
 * the others `status`, which waits its turn.
 */
function ImportReportView(props: { report: ImportReport | null }): ReactNode {
  const t = useText();
  const countText = useCountText();
  const { report } = props;
  if (report === null) return null;
  if (report.kind === 'range') {
    const { outcome } = report;
    const added = outcome.kind === 'added';
    return (
      <div
        className={`plan__report${added ? '' : ' plan__report--problems'}`}
        role={added ? 'status' : 'alert'}
        data-testid="plan-report"
      >
        <p className="plan__report-line">
          {added
            ? fillIn(t('plan.range_added'), { count: outcome.count })
            : t(outcome.kind === 'invalid_range' ? 'plan.invalid_range' : 'plan.no_saved_config')}
        </p>
      </div>
    );
  }
  // Carries no cause, since the report has none; the error went to the log when the import failed.
  if (report.kind === 'failed') {
    return (
      <div className="plan__report plan__report--failed" role="alert" data-testid="plan-report">
        {t('plan.import_failed')}
      </div>
    );
  }
  // A read import can have both rows and problems, so the two are shown independently. A file that
  // is not UTF-8 also arrives here: count 0 with one problem gives the "none imported" line and a
  // list of one. The index serves as key because a report's list is not changed after it is made.
  return (
    <div
      className={`plan__report${report.problems.length > 0 ? ' plan__report--problems' : ''}`}
      role="status"
      data-testid="plan-report"
    >
      <p className="plan__report-line">
        {report.count === 0
          ? t('plan.imported_none')
          : fillIn(t('plan.imported'), { count: report.count })}
      </p>
      {report.problems.length > 0 && (
        <ul className="plan__problems" data-testid="plan-problems">
          {report.problems.map((problem, index) => (
            <li key={index} data-line={problem.line} data-reason={problem.reason}>
              <span className="plan__problem-line">{problemLines(problem, t)}</span>{' '}
              {describeProblem(problem, t, countText)}
            </li>
          ))}
        </ul>
      )}
      {report.moreProblems > 0 && (
        <p className="plan__report-more" data-testid="plan-more-problems">
          {countText('plan.more_problems', report.moreProblems)}
        </p>
      )}
    </div>
  );
}

/** Where a problem is: the file, a line, or the lines a row takes. */
function problemLines(problem: PlanProblem, t: Translate): string {
  // Must come first: 0 is no real line but marks a problem of the file as a whole, such as text
  // that is not UTF-8.
  if (problem.line === 0) return t('plan.file');
  if (problem.lastLine !== undefined) {
    return fillIn(t('plan.lines'), { line: problem.line, lastLine: problem.lastLine });
  }
  return fillIn(t('plan.line'), { line: problem.line });
}

/**
 * Turns a problem into a sentence: the reason is itself the text's key, and the problem's other
 * parts fill its placeholders. A new reason thus needs a text under the same key, and code here
 * only if its wording varies.
 */
function describeProblem(problem: PlanProblem, t: Translate, countText: CountText): string {
  // A column is named as the user knows it elsewhere in the app: plan fields by their label, the
  // two other known columns by their own texts. An unknown name is shown as it stands in the file.
  const column = problem.column ?? '';
  const field = isPlanFieldKey(column)
    ? t(fieldLabelKey(column))
    : column === 'remoteId'
      ? t('plan.remote_id')
      : column === 'label'
        ? t('plan.label')
        : column;
  // One set serves all reasons, so each text can use the parts it needs. Parts the problem lacks
  // become empty text rather than the word "undefined".
  const values = {
    column,
    field,
    message: problem.messageKey === undefined ? '' : t(problem.messageKey),
    value: problem.value ?? '',
    otherLine: problem.otherLine ?? '',
    suggestion: problem.suggestion ?? '',
    expected: problem.expected ?? '',
  };
  // Handled apart because its wording depends on a number, so it needs the plural lookup instead
  // of the plain `t`.
  if (problem.reason === 'plan.problem_cell_count') {
    return countText(problem.reason, problem.count ?? 0, values);
  }
  // An unknown column with a suggestion gets a text of its own; without one the plain text is
  // used, so no sentence offers an empty suggestion.
  const key =
    problem.reason === 'plan.problem_unknown_column' && problem.suggestion !== undefined
      ? 'plan.problem_unknown_column_case'
      : problem.reason;
  return fillIn(t(key), values);
}

/**
 * The bar and the count measure different things: the bar follows rows that are finished, the text
 * those that are done. With total 8, finished 6 and done 4, the bar stands at 0.75 while the text
 * is filled with 4 and 8.
 */
function RunProgress(props: {
  finished: number;
  done: number;
  total: number;
  stopping: boolean;
  onStop: () => void;
}): ReactNode {
  const t = useText();
  // An empty run would give 0 / 0, which is NaN and no valid scale, so it counts as 0. The cap
  // keeps the bar inside its track should finished ever exceed total.
  const value = props.total === 0 ? 0 : Math.min(1, props.finished / props.total);
  return (
    <div className="plan__progress-block">
      <div
        className="plan__progress"
        role="progressbar"
        aria-label={t('plan.progress')}
        aria-valuemin={0}
        aria-valuemax={props.total}
        aria-valuenow={props.finished}
        data-testid="plan-progress"
      >
        <div className="plan__progress-fill" style={{ transform: `scaleX(${value})` }} />
      </div>
      <p className="plan__progress-count" data-testid="plan-progress-count">
        {props.stopping
          ? t('plan.stopping')
          : fillIn(t('plan.progress_count'), { done: props.done, total: props.total })}
      </p>
      <IonButton
        className="plan__stop"
        fill="outline"
        color="danger"
        disabled={props.stopping}
        onClick={props.onStop}
      >
        <IonIcon slot="start" icon={stopCircleOutline} aria-hidden="true" />
        {t('plan.stop')}
      </IonButton>
    </div>
  );
}

/**
 * Does not subscribe to the state object itself; it is drawn again because the screen listens and
 * renders it. `takeNextNearest` clears the outcome before it starts, so the previous ID is not
 * left on show while the next node is worked on.
 */
function SequentialOutcome(props: { state: CommissioningPlanScreenState }): ReactNode {
  const t = useText();
  const outcome = props.state.sequential;
  if (outcome === null) return null;
  switch (outcome.kind) {
    case 'done':
      return (
        <div className="plan__new-id" role="status" data-testid="plan-new-id">
          <span className="plan__new-id-caption">{t('plan.new_id')}</span>
          <span className="plan__new-id-value" data-part="new-id">
            {outcome.nodeId ?? '–'}
          </span>
          <span className="plan__new-id-for">
            {fillIn(t('plan.new_id_for'), { remoteId: outcome.remoteId })}
          </span>
        </div>
      );
    // Names the node as well as the reason, as the user did not pick it: the runner chose the
    // nearest.
    case 'needs_attention':
      return (
        <p className="plan__sequential-note plan__sequential-note--attention" role="alert">
          {outcome.remoteId}: {describeAttention(outcome.reason, t)}
        </p>
      );
    // The key is built from the outcome's kind, so each kind without a case above needs a text
    // named `plan.` plus that kind. The type checker does not notice a missing one, since `t`
    // takes any string.
    default:
      return (
        <p className="plan__sequential-note" role="status" data-testid="plan-sequential-note">
          {t(`plan.${outcome.kind}`)}
        </p>
      );
  }
}
