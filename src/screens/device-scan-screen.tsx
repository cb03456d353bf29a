// The scan screen: the logo, the nodes of the running or last scan (device-scan-screen-state.ts
// holds the scan), the scan button and the language control; where the platform offers them, the
// device chooser's button and the browser's switch of BLE adapter. No title bar.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  bluetoothOutline,
  clipboardOutline,
  documentTextOutline,
  languageOutline,
  refreshOutline,
  stopCircleOutline,
  swapHorizontalOutline,
  swapVerticalOutline,
  warningOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { LocaleProvider } from '../locale-provider';
import { getText } from '../localization-helper';
import { normalizeRemoteId, type DeviceHandle } from '../platform/ble/ble-central';
import { AppConfigurationModel } from '../providers/app-configuration-model';
import { useHolder, useHolderNoListen, useListenTo } from '../providers/holder-registry';
import { CommissioningPlanProvider } from '../providers/commissioning-plan-provider';
import { ProvisioningRecordProvider } from '../providers/provisioning-record-provider';
import { ScannedDevicesProvider, type ScannedDevice } from '../providers/scanned-devices-provider';
import { appAssetUrl, LOGO_ASSET } from '../ui/asset-url';
import { useCommissionRunner } from '../ui/commission-runner-context';
import { useAppNavigation } from '../ui/navigation';
import { usePlatform } from '../ui/platform-context';
import { useTextContext } from '../ui/text-context';
import { useLargeTextLayout } from '../ui/use-large-text-layout';
import { useDeviceConfigurationOpener } from './device-configuration-route';
import {
  DeviceScanScreenState,
  duplicateNodeIds,
  type DuplicateNodeId,
  type ScanProgress,
} from './device-scan-screen-state';
import { DeviceTile, markIconProperties } from './device-scan-screen-parts/device-tile';
import {
  describeStatus,
  shownStatus,
  type CommissionRunnerView,
} from '../commissioning/commission-runner-view';
import { TileList } from './device-scan-screen-parts/tile-list';
import { fillIn } from '../foundation/fill-in';
import './device-scan-screen.css';
import { SyncStateButton } from './device-scan-screen-parts/sync-state-button';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Right after the next frame has been drawn: the frame's callbacks run before it is painted, so
 * the task queued from one runs once it has been. */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export function DeviceScanScreen(): ReactNode {
  const context = useTextContext();
  const { ble, systemUi, log, kind, deviceChooser, bleAdapterSwitch } = usePlatform();
  const registry = useHolderNoListen(ScannedDevicesProvider);
  // Everything but the signals: each tile's signal part follows those on its own.
  useSyncExternalStore(registry.subscribe, () => registry.listVersion);
  useHolder(AppConfigurationModel);
  const record = useHolder(ProvisioningRecordProvider);
  // Loaded during the splash screen's pause; a scan screen reached without it loads it here.
  useEffect(() => void record.load(), [record]);
  const doneToday = record.nodesDoneToday();
  const plan = useHolder(CommissioningPlanProvider);
  useEffect(() => void plan.load(), [plan]);
  const runner = useCommissionRunner();
  const localeProvider = useHolderNoListen(LocaleProvider);
  const [state] = useState(
    () =>
      new DeviceScanScreenState({
        ble,
        registry,
        systemUi,
        log,
        delay: wait,
        now: () => Date.now(),
        afterNextFrame,
        deviceChooser,
        bleAdapterSwitch,
      }),
  );
  useListenTo(state);
  // Before the first paint, so that the first layout already shows the scanning state.
  useLayoutEffect(() => state.start(), [state]);

  const navigation = useAppNavigation();
  const openDeviceConfiguration = useDeviceConfigurationOpener();
  const openDevice = useCallback(
    (device: DeviceHandle, isGateway: boolean) => openDeviceConfiguration(device, isGateway),
    [openDeviceConfiguration],
  );

  const scroller = useRef<HTMLDivElement>(null);
  // At large text the whole screen scrolls, with only the scan's actions pinned (the list alone
  // would have room for about one tile); the pull-to-refresh control and the list follow what
  // scrolls.
  const screenRef = useRef<HTMLDivElement>(null);
  const largeText = useLargeTextLayout(screenRef);
  const text = (key: string) => getText(context, key);
  const { devices } = registry;
  const scanning = state.scanning;
  const offeredAdapter = state.offeredBleAdapter;
  const shown = state.orderedDevices(devices);
  const recordVersion = record.getVersion();
  const duplicates = useMemo(
    () => duplicateNodeIds(devices, record),
    // The ledger is the record's: it changes with the record's version.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [devices, record, recordVersion],
  );
  const duplicateIds = useMemo(() => new Set(duplicates.map((d) => d.nodeId)), [duplicates]);
  const planMarks = plannedNodeMarks(plan, runner, text);

  const progress = scanning && (
    <ScanProgressBar progress={state.progress} label={text('device_scan.progress')} />
  );
  const stopButton = (
    <IonButton fill="clear" className="device-scan__stop" onClick={() => state.stopScanning()}>
      <IonIcon slot="start" icon={stopCircleOutline} aria-hidden="true" />
      {text('device_scan.stop')}
    </IonButton>
  );

  let body: ReactNode;
  if (devices.length > 0) {
    body = (
      <div className="device-scan__list" data-body="list" style={MARK_ICON_STYLE}>
        {/* Stays on top while the tiles scroll: the scan controls are never below the fold. */}
        <div className="device-scan__list-header">
          <h2 className="device-scan__heading">{text('device_scan.select_device')}</h2>
          {progress}
          <div className="device-scan__actions">
            <IonButton
              fill="clear"
              className="device-scan__sort"
              onClick={() => state.sortNearest(registry.devices)}
            >
              <IonIcon slot="start" icon={swapVerticalOutline} aria-hidden="true" />
              {text('device_scan.sort_nearest')}
            </IonButton>
            {scanning ? (
              stopButton
            ) : (
              <IonButton
                fill="clear"
                className="device-scan__scan-again"
                onClick={() => void state.clearListAndStartScanning()}
              >
                <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                {text('device_scan.scan_again')}
              </IonButton>
            )}
          </div>
          {duplicates.length > 0 && <DuplicateIdsLine duplicates={duplicates} text={text} />}
        </div>
        <TileList
          items={shown}
          keyOf={tileKey}
          scrollElement={largeText ? screenRef : scroller}
          renderItem={(record) =>
            buildDeviceTile(record, registry, openDevice, duplicateIds, state, doneToday, planMarks)
          }
        />
      </div>
    );
  } else if (scanning) {
    body = (
      <div className="device-scan__centred" data-body="scanning">
        {/* The text under it says what is going on. */}
        <IonSpinner name="circular" color="primary" aria-hidden="true" />
        <p>{text('device_scan.scanning')}</p>
        {progress}
        {stopButton}
      </div>
    );
  } else {
    body = (
      <div className="device-scan__centred" data-body="empty">
        <p>{text('device_scan.no_devices')}</p>
        <IonButton fill="clear" onClick={() => void state.startScanning()}>
          {text('device_scan.scan_again')}
        </IonButton>
      </div>
    );
  }

  const refresherMounted = useMountedWhenIdle();
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state.rescan().finally(() => void event.detail.complete());
  };

  return (
    <IonPage data-screen="scan">
      <IonContent scrollY={false}>
        {/* Pulling the list down scans again; it follows the scroll host, the body (at large
            text the whole screen). */}
        {refresherMounted && (
          <IonRefresher
            key={largeText ? 'screen' : 'list'}
            slot="fixed"
            className="device-scan__refresher"
            onIonRefresh={refresh}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div
          ref={screenRef}
          className={
            largeText
              ? 'device-scan device-scan--large-text ion-content-scroll-host'
              : 'device-scan'
          }
        >
          <div className="device-scan__header">
            <SyncStateButton onOpen={() => navigation.openSync()} />
            <IonButton
              fill="clear"
              className="device-scan__plan"
              onClick={() => navigation.openPlan()}
            >
              <IonIcon slot="start" icon={clipboardOutline} aria-hidden="true" />
              {text('plan.title')}
            </IonButton>
            <IonButton
              fill="clear"
              className="device-scan__record"
              onClick={() => navigation.openRecord()}
            >
              <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
              {text('record.title')}
            </IonButton>
          </div>
          <img className="device-scan__logo" src={appAssetUrl(LOGO_ASSET)} alt="" />
          <div
            ref={scroller}
            className={
              largeText ? 'device-scan__body' : 'device-scan__body ion-content-scroll-host'
            }
          >
            {body}
          </div>
          <div className="device-scan__footer">
            {state.canChooseDevice && (
              // Opened from the click itself: the browser's chooser needs its user activation.
              <IonButton
                className="device-scan__choose"
                disabled={state.choosingDevice}
                onClick={() => void state.chooseDevice()}
              >
                <IonIcon slot="start" icon={bluetoothOutline} aria-hidden="true" />
                {text('device_scan.choose_device')}
              </IonButton>
            )}
            <IonButton
              fill="clear"
              className="device-scan__language"
              onClick={() => localeProvider.switchLanguage()}
            >
              <IonIcon slot="start" icon={languageOutline} aria-hidden="true" />
              {text('switch_language')}
            </IonButton>
            {kind === 'simulated' && (
              <p className="device-scan__simulated">{text('general.simulated_nodes')}</p>
            )}
            {offeredAdapter !== null && (
              <IonButton
                fill="clear"
                size="small"
                className="device-scan__adapter-switch"
                data-offered-adapter={offeredAdapter}
                onClick={() => void state.switchBleAdapter()}
              >
                <IonIcon slot="start" icon={swapHorizontalOutline} aria-hidden="true" />
                {text(
                  offeredAdapter === 'web'
                    ? 'device_scan.use_real_bluetooth'
                    : 'device_scan.use_simulated_nodes',
                )}
              </IonButton>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The longest the pull-to-refresh control waits for an idle moment. */
const REFRESHER_IDLE_TIMEOUT_MS = 1_000;

/** True from the first idle moment after the screen's first frames. The pull-to-refresh control
 * sets itself up on the page (its gesture, the scroll host's styles) a few frames after it is
 * mounted; with the screen's first tiles being listed in those frames, that set-up made the whole
 * list be styled and laid out twice in one task. Nobody pulls a list in its first moments. */
function useMountedWhenIdle(): boolean {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(() => setMounted(true), REFRESHER_IDLE_TIMEOUT_MS);
      return () => clearTimeout(timer);
    }
    const handle = requestIdleCallback(() => setMounted(true), {
      timeout: REFRESHER_IDLE_TIMEOUT_MS,
    });
    return () => cancelIdleCallback(handle);
  }, []);
  return mounted;
}

const tileKey = (record: ScannedDevice) => normalizeRemoteId(record.device.remoteId);

/** The mark of each planned node (by folded remote ID): "Planned" and its row's status, and
 * whether the row is done, which decides the node's "done today" over the record's word. */
function plannedNodeMarks(
  plan: CommissioningPlanProvider,
  runner: CommissionRunnerView | null,
  text: (key: string) => string,
): ReadonlyMap<string, PlanMark> {
  const marks = new Map<string, PlanMark>();
  const running = new Map((runner?.rows() ?? []).map((row) => [row.entry.id, row] as const));
  for (const entry of plan.plan.entries) {
    const row = running.get(entry.id);
    const remoteId = row?.remoteId ?? entry.remoteId ?? plan.outcomeOf(entry.id)?.remoteId;
    if (remoteId === undefined) continue;
    const status = shownStatus(row?.status ?? { kind: 'in_range' }, plan.outcomeOf(entry.id));
    marks.set(normalizeRemoteId(remoteId), {
      text: `${text('plan.planned_mark')}: ${describeStatus(status, text).word}`,
      done: status.kind === 'done',
    });
  }
  return marks;
}

interface PlanMark {
  readonly text: string;
  readonly done: boolean;
}

function buildDeviceTile(
  record: ScannedDevice,
  registry: ScannedDevicesProvider,
  onOpen: (device: DeviceHandle, isGateway: boolean) => void,
  duplicateIds: ReadonlySet<number>,
  state: DeviceScanScreenState,
  doneToday: ReadonlySet<string>,
  planMarks: ReadonlyMap<string, PlanMark>,
): ReactNode {
  const key = normalizeRemoteId(record.device.remoteId);
  const planned = planMarks.get(key);
  return (
    <DeviceTile
      registry={registry}
      device={record.device}
      nodeId={record.nodeId}
      isGateway={record.isGateway}
      duplicateId={duplicateIds.has(record.nodeId)}
      secondsSinceSeen={state.secondsSinceSeen(record)}
      onOpen={onOpen}
      // A planned node is done when its row says so: the row follows its node and its values.
      doneToday={planned ? planned.done : doneToday.has(key)}
      planStatus={planned?.text}
    />
  );
}

/** The scan's 20 s as a determinate bar. Drawn by the app rather than the toolkit's bar, whose
 * buffer dots keep an animation running underneath even when determinate: that restyled the page
 * every frame of a scan, and with hundreds of tiles listed each such frame was a long one. */
function ScanProgressBar(props: { progress: ScanProgress; label: string }): ReactNode {
  useListenTo(props.progress);
  const value = Math.min(1, Math.max(0, props.progress.value));
  return (
    <div
      className="device-scan__progress"
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <div className="device-scan__progress-fill" style={{ transform: `scaleX(${value})` }} />
    </div>
  );
}

const MARK_ICON_STYLE = markIconProperties() as CSSProperties;

/** How many clashing IDs are spelt out; a crowd may have hundreds. */
const DUPLICATES_SPELT_OUT = 3;

function DuplicateIdsLine(props: {
  duplicates: readonly DuplicateNodeId[];
  text: (key: string) => string;
}): ReactNode {
  const { duplicates, text } = props;
  const spelt = duplicates.slice(0, DUPLICATES_SPELT_OUT);
  const more = duplicates.length - spelt.length;
  return (
    <div className="device-scan__duplicates" data-part="duplicate-ids">
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <div>
        {spelt.map(({ nodeId, count }) => (
          <p key={nodeId}>{fillIn(text('device_scan.duplicate_ids'), { id: nodeId, count })}</p>
        ))}
        {more > 0 && <p>{fillIn(text('device_scan.duplicate_ids_more'), { count: more })}</p>}
      </div>
    </div>
  );
}
