// The provisioning record: the nodes worked on, by day, newest first; a node's events; export of
// the record (CSV, JSON) and of the debug log; clearing it after a confirmation. A store that
// failed during this run shows as a mark at the top, and the screen works on with this run's
// events.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonToast,
} from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  documentTextOutline,
  downloadOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useMemo, useRef, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { describeError } from '../platform/debug-log';
import { fillIn } from '../foundation/fill-in';
import type { ExportFile } from '../platform/file-export';
import type { RecordEvent } from '../platform/provisioning-record-store';
import { useHolder } from '../providers/holder-registry';
import {
  isFailureEvent,
  ProvisioningRecordProvider,
} from '../providers/provisioning-record-provider';
import { decodeRouteParam, ROUTES, useAppNavigation } from '../ui/navigation';
import { usePlatform } from '../ui/platform-context';
import { ScreenAction } from '../ui/screen-action';
import { RemoteIdText } from '../ui/remote-id-text';
import { useTextContext, useTranslator } from '../ui/text-context';
import { describeRecordEvent } from './provisioning-record-screen-parts/record-wording';
import {
  findRecordEntry,
  summarizeRecord,
  type NodeIdentity,
  type RecordDay,
  type RecordEntry,
} from './provisioning-record-screen-parts/record-summary';
import { RecordList } from './provisioning-record-screen-parts/record-list';
import './provisioning-record-screen.css';

/**
 * For the message about a failed export, which holds no file name to read.
 */
const TOAST_DURATION_MS = 2500;
/** Long enough to read a file name. */
const EXPORTED_TOAST_DURATION_MS = 5000;

/**
 * A type-level `typeof import` disappears when compiled, so naming the module here does not load
 * it. A plain value import would pull it into the bundle that loads with this screen.
 */
type ExportFiles = typeof import('./provisioning-record-screen-parts/record-export');

/**
 * Both screens get their days here, and must: the list puts an entry's key in the route and the
 * entry screen looks that key up again, which works only if both group the events by the same
 * identity.
 */
function useRecordDays(): { record: ProvisioningRecordProvider; days: RecordDay[] } {
  const record = useHolder(ProvisioningRecordProvider);
  const { kind } = usePlatform();
  // Under 'node-id' an event of node 3 is filed as "node-3", but one whose node ID is null still
  // goes under its remote ID. One node can therefore appear as two entries on the same day.
  const identity: NodeIdentity = kind === 'web-bluetooth' ? 'node-id' : 'remote-id';
  const { events } = record;
  // Grouping runs again only when `events` is a different array. Events pushed into the same array
  // in place would leave the old days on show.
  const days = useMemo(() => summarizeRecord(events, identity), [events, identity]);
  return { record, days };
}

/**
 * Shared by the list and the entry screen. `defaultHref` applies when there is no earlier page to
 * go back to, for instance after opening a route directly; the back button then leads to the scan
 * screen from either one.
 */
function RecordHeader(props: { title: string }): ReactNode {
  const t = useTranslator();
  return (
    <IonHeader className="record__header">
      <IonToolbar className="record__toolbar">
        <IonButtons slot="start">
          <IonBackButton
            defaultHref={ROUTES.scan}
            data-testid="back"
            aria-label={t('general.back')}
          />
        </IonButtons>
        <IonTitle className="record__title">
          {/* Wraps rather than being cut at a large text size, the date included. */}
          <span className="record__title-text">{props.title}</span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * `role="alert"` has screen readers announce the text when the mark appears; the icon is hidden
 * from them because it adds nothing to the words.
 */
function StoreFailedMark(props: { record: ProvisioningRecordProvider }): ReactNode {
  const t = useTranslator();
  if (!props.record.storeFailed) return null;
  return (
    <div className="record__store-failed" role="alert" data-testid="store-failed">
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <span>{t('record.store_failed')}</span>
    </div>
  );
}

export function ProvisioningRecordScreen(): ReactNode {
  const t = useTranslator();
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const { record, days } = useRecordDays();
  const [presentAlert] = useIonAlert();
  const [presentToast, dismissToast] = useIonToast();
  // The element that really scrolls, as IonContent's own scrolling is switched off below.
  // RecordList receives the ref itself, since the element does not exist yet during the first
  // render.
  const scroller = useRef<HTMLDivElement>(null);

  const context = useTextContext();
  // Used only by the JSON export; English stands in while no localizations are loaded.
  const language = context.localizations?.locale.languageCode ?? 'en';
  // Runs one export from start to end: load the writers, build the file with `make`, hand it to
  // the platform, then tell the user. `make` gets the loaded module as an argument because nothing
  // here can refer to it earlier. A failure in any of these steps ends in the one `catch` below,
  // so callers need not handle errors.
  const exportFile = (make: (files: ExportFiles, now: number) => ExportFile) => {
    // The CSV writer loads with the first export, not with the app.
    import('./provisioning-record-screen-parts/record-export')
      .then(async (files) => {
        // The clock is read once the module has loaded, so a slow first load does not give the
        // file an early time.
        const file = make(files, Date.now());
        // Awaited before any message, so the toast that names the file appears only after the
        // platform has accepted it.
        await platform.fileExport.exportFile(file);
        const where =
          platform.fileExport.handedTo === 'downloads'
            ? 'record.exported_download'
            : 'record.exported_share';
        // The newest file's message in place of an earlier one still showing.
        await dismissToast().catch(() => {});
        // By now the earlier toast is gone, or its dismissal failed; that failure is swallowed
        // above, as it must not turn a finished export into a reported error.
        void presentToast({
          message: fillIn(t(where), { name: file.name }),
          duration: EXPORTED_TOAST_DURATION_MS,
          cssClass: 'record-export-toast',
        });
      })
      .catch((error: unknown) => {
        // The log keeps the error itself, while the user sees only a general text. A module that
        // could not be loaded ends up here too.
        platform.log.log(`Error exporting: ${describeError(error)}`);
        void presentToast({ message: t('record.export_failed'), duration: TOAST_DURATION_MS });
      });
  };

  // Clearing happens only through the destructive button; cancelling or tapping the backdrop
  // leaves the record alone. The handler discards the promise with `void`, so the dialog closes at
  // once instead of waiting for the clearing to end.
  const confirmClear = () =>
    void presentAlert({
      cssClass: 'record-clear-dialog',
      header: t('record.clear'),
      message: t('record.clear_confirm'),
      backdropDismiss: true,
      buttons: [
        { text: t('general.cancel'), role: 'cancel' },
        { text: t('record.clear'), role: 'destructive', handler: () => void record.clear() },
      ],
    });

  // Switches off both record exports and the clearing, which have nothing to work on. The debug
  // log's export stays available, since the log is kept apart from the record and may explain why
  // it is empty.
  const empty = record.events.length === 0;
  return (
    <IonPage data-screen="record">
      <RecordHeader title={t('record.title')} />
      {/* The list is windowed over its own scroll host, which it measures. */}
      <IonContent className="record" scrollY={false}>
        <div ref={scroller} className="record__scroller ion-content-scroll-host">
          <div className="record__column">
            <StoreFailedMark record={record} />
            <div className="record__actions">
              <ScreenAction
                className="record__action"
                action="export-csv"
                icon={downloadOutline}
                label={t('record.export_csv')}
                disabled={empty}
                onClick={() =>
                  exportFile((files, now) => files.recordCsvFile(record.events, now, t))
                }
              />
              <ScreenAction
                className="record__action"
                action="export-json"
                icon={downloadOutline}
                label={t('record.export_json')}
                disabled={empty}
                onClick={() =>
                  exportFile((files, now) => files.recordJsonFile(record.events, now, t, language))
                }
              />
              <ScreenAction
                className="record__action"
                action="export-log"
                icon={documentTextOutline}
                label={t('record.export_log')}
                onClick={() =>
                  exportFile((files, now) => files.debugLogFile(platform.log.lines?.() ?? [], now))
                }
              />
              <ScreenAction
                className="record__action"
                action="clear"
                icon={trashOutline}
                label={t('record.clear')}
                danger
                disabled={empty}
                onClick={confirmClear}
              />
            </div>
            {empty ? (
              <p className="record__empty" data-testid="record-empty">
                {t('record.empty')}
              </p>
            ) : (
              <RecordList
                days={days}
                scrollElement={scroller}
                t={t}
                renderDay={(day) => (
                  <h2 className="record__day-heading" data-day={day}>
                    {formatDay(day)}
                  </h2>
                )}
                renderEntry={(day, entry) => (
                  <RecordEntryButton
                    entry={entry}
                    onOpen={() => navigation.openRecordEntry(day, entry.key)}
                  />
                )}
              />
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * One node on one day. Facts that no event of that day knew are shown as a dash rather than left
 * out, so the columns keep their places. The failure mark stands if even one of the day's events
 * failed, whatever followed it.
 */
function RecordEntryButton(props: { entry: RecordEntry; onOpen: () => void }): ReactNode {
  const t = useTranslator();
  const { entry } = props;
  const role =
    entry.nodeType === 'gateway'
      ? t('device_config.gateway')
      : entry.nodeType === 'node'
        ? t('device_config.node')
        : '–';
  // Compared with null rather than tested for truth, so a reading of 0 shows as "0.00 V" and not
  // as a dash. A reading of 3.9 shows as "3.90 V".
  const battery = entry.batteryVoltage === null ? '–' : `${entry.batteryVoltage.toFixed(2)} V`;
  return (
    <button
      type="button"
      className="record-entry"
      data-entry={entry.key}
      data-remote-id={entry.remoteId}
      data-failed={String(entry.failed)}
      onClick={props.onOpen}
    >
      <span className="record-entry__badge" data-part="node-id">
        {entry.nodeId ?? '–'}
      </span>
      <span className="record-entry__text">
        <span className="record-entry__remote-id">
          <RemoteIdText remoteId={entry.remoteId} />
        </span>
        <span className="record-entry__facts">
          <span data-part="role">{role}</span>
          <span data-part="battery">{battery}</span>
          <span data-part="changes">
            {t('record.changes')}: {entry.changes}
          </span>
        </span>
        <span className="record-entry__time">{formatTime(entry.lastTime)}</span>
      </span>
      {entry.failed && (
        <span className="record-entry__failed" data-part="failed">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          {t('record.failure')}
        </span>
      )}
    </button>
  );
}

/**
 * Finds its entry anew on each render from the day and key in the route, instead of being handed
 * it. The page can thus be opened directly and takes in events that arrive later, but the entry
 * may also be gone, for example once the record is cleared; the empty text is shown then.
 */
export function ProvisioningRecordEntryScreen(): ReactNode {
  const t = useTranslator();
  const params = useParams();
  const { days } = useRecordDays();
  // Both parts are decoded first because the lookup compares them exactly with the day and key
  // that the summary builds. A missing parameter becomes an empty string, which leads to the empty
  // text instead of an exception.
  const day = decodeRouteParam(params.day ?? '');
  const key = decodeRouteParam(params.entry ?? '');
  const entry = findRecordEntry(days, day, key);
  // With an entry for node 3 the title reads as the node ID label, then "3 · YYYY-MM-DD"; a node
  // whose ID was never learnt has a dash in place of the number.
  const title =
    entry === undefined
      ? t('record.title')
      : `${t('device_config.node_id')} ${entry.nodeId ?? '–'} · ${formatDay(day)}`;
  // IonContent scrolls by itself here, unlike on the list screen, because all of the node's events
  // are rendered at once. Their index serves as the React key, which holds as long as new events
  // only join at the end; inserting or sorting them differently would call for another key.
  return (
    <IonPage data-screen="record-entry">
      <RecordHeader title={title} />
      <IonContent className="record">
        <div className="record__column">
          {entry === undefined ? (
            <p className="record__empty">{t('record.empty')}</p>
          ) : (
            <>
              <p className="record__entry-remote-id">
                <RemoteIdText remoteId={entry.remoteId} />
              </p>
              <ol className="record-events" data-testid="record-events">
                {entry.events.map((event, index) => (
                  <RecordEventRow key={index} event={event} />
                ))}
              </ol>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * One line of a node's history. The wording comes from the same function that the tests check for
 * leaked codes, so text for an event belongs there and not in this markup.
 */
function RecordEventRow(props: { event: RecordEvent }): ReactNode {
  const t = useTranslator();
  const { event } = props;
  const { title, detail } = describeRecordEvent(event, t);
  // A failed write, and a plan's turn that ended without its read-back verified, alike.
  const failed = isFailureEvent(event);
  // Three looks: a failure gets the alert icon and its own class, a changed field that did not
  // fail gets the check mark, and other events have no icon. An empty detail leaves out its
  // element altogether.
  return (
    <li
      className={`record-event${failed ? ' record-event--failed' : ''}`}
      data-kind={event.kind}
      data-field={event.field}
    >
      <span className="record-event__time">{formatTime(event.time)}</span>
      <span className="record-event__text">
        <span className="record-event__title">
          {failed && <IonIcon icon={alertCircle} aria-hidden="true" />}
          {!failed && event.kind === 'field_changed' && (
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          )}
          {title}
        </span>
        {detail !== '' && <span className="record-event__detail">{detail}</span>}
      </span>
    </li>
  );
}

/**
 * Both the list headings and the entry title pass through here, so a change of format belongs in
 * this place. The unformatted day must stay in the route and in `data-day`, as the lookup compares
 * it as it is.
 */
function formatDay(day: string): string {
  return day;
}

/**
 * Local time, in keeping with the days, which are local too; in UTC an event near midnight could
 * seem to belong to another day. Each part is padded to two digits: 9 h 5 min 7 s gives
 * "09:05:07". The date is left out because the heading or title already carries it.
 */
function formatTime(time: number): string {
  const date = new Date(time);
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}
