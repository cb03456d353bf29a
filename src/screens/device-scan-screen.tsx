// The scan screen: the logo, the nodes of the running or last scan (device-scan-screen-state.ts
// holds the scan), the scan button and the language control; where the platform offers them, the
// device chooser's button and the browser's switch of BLE adapter. No title bar.
import { IonButton, IonCard, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  bluetoothOutline,
  checkmarkCircle,
  documentTextOutline,
  languageOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { LocaleProvider } from '../locale-provider';
import { getText } from '../localization-helper';
import { normalizeRemoteId } from '../platform/ble/ble-central';
import { AppConfigurationModel } from '../providers/app-configuration-model';
import { useHolder, useHolderNoListen, useListenTo } from '../providers/holder-registry';
import { ProvisioningRecordProvider } from '../providers/provisioning-record-provider';
import { ScannedDevicesProvider, type ScannedDevice } from '../providers/scanned-devices-provider';
import { appAssetUrl, LOGO_ASSET } from '../ui/asset-url';
import { useAppNavigation } from '../ui/navigation';
import { usePlatform } from '../ui/platform-context';
import { useTextContext } from '../ui/text-context';
import { prewarmElements } from '../ui/prewarm-elements';
import { DeviceScanScreenState } from './device-scan-screen-state';
import './device-scan-screen.css';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Right after the next frame has been drawn: the frame's callbacks run before it is painted, so
 * the task queued from one runs once it has been. */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** Builds the screen's elements out of sight (during the splash screen's pause), so that its first
 * frame does not build them. */
export function prewarmDeviceScanScreen(): Promise<void> {
  const icon = (src: string) => ({ tag: 'ion-icon', attributes: { slot: 'start', icon: src } });
  return prewarmElements([
    { tag: 'ion-card', attributes: { button: '' } },
    { tag: 'ion-spinner', attributes: { name: 'circular', color: 'primary' } },
    {
      tag: 'ion-button',
      attributes: { fill: 'clear' },
      children: [icon(languageOutline), icon(bluetoothOutline), icon(swapHorizontalOutline)],
    },
  ]);
}

export function DeviceScanScreen(): ReactNode {
  const context = useTextContext();
  const { ble, systemUi, log, kind, deviceChooser, bleAdapterSwitch } = usePlatform();
  const registry = useHolder(ScannedDevicesProvider);
  useHolder(AppConfigurationModel);
  const record = useHolder(ProvisioningRecordProvider);
  // Loaded during the splash screen's pause; a scan screen reached without it loads it here.
  useEffect(() => void record.load(), [record]);
  const doneToday = record.nodesDoneToday();
  const localeProvider = useHolderNoListen(LocaleProvider);
  const navigation = useAppNavigation();
  const [state] = useState(
    () =>
      new DeviceScanScreenState({
        ble,
        registry,
        systemUi,
        log,
        delay: wait,
        afterNextFrame,
        deviceChooser,
        bleAdapterSwitch,
      }),
  );
  useListenTo(state);
  // Before the first paint, so that the first layout already shows the scanning state.
  useLayoutEffect(() => state.start(), [state]);

  const openDevice = useCallback(
    (record: ScannedDevice) => navigation.openDeviceConfiguration(record.device, record.isGateway),
    [navigation],
  );

  const text = (key: string) => getText(context, key);
  const { devices } = registry;
  const scanning = state.scanning;
  const offeredAdapter = state.offeredBleAdapter;

  const spoken: TileSpokenWords = {
    node: text('device_scan.tile_node'),
    gateway: text('device_config.gateway'),
  };
  let body: ReactNode;
  if (devices.length > 0) {
    body = (
      <div className="device-scan__list" data-body="list">
        <h2 className="device-scan__heading">{text('device_scan.select_device')}</h2>
        {devices.map((record) =>
          buildDeviceTile(
            record,
            openDevice,
            doneToday.has(normalizeRemoteId(record.device.remoteId))
              ? text('record.done_today')
              : undefined,
            spoken,
          ),
        )}
        {!scanning && (
          <IonButton fill="clear" onClick={() => void state.clearListAndStartScanning()}>
            {text('device_scan.scan_again')}
          </IonButton>
        )}
      </div>
    );
  } else if (scanning) {
    body = (
      <div className="device-scan__centred" data-body="scanning">
        {/* The text under it says what is going on. */}
        <IonSpinner name="circular" color="primary" aria-hidden="true" />
        <p>{text('device_scan.scanning')}</p>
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

  return (
    <IonPage data-screen="scan">
      <IonContent scrollY={false}>
        <div className="device-scan">
          <div className="device-scan__header">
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
          <div className="device-scan__body">{body}</div>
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

function buildDeviceTile(
  record: ScannedDevice,
  onOpen: (record: ScannedDevice) => void,
  doneLabel: string | undefined,
  spoken: TileSpokenWords,
): ReactNode {
  return (
    <DeviceTile
      key={normalizeRemoteId(record.device.remoteId)}
      record={record}
      onOpen={onOpen}
      doneLabel={doneLabel}
      spokenNode={spoken.node}
      spokenGateway={spoken.gateway}
    />
  );
}

/** Words a screen reader says with a tile that the card does not show: the tile reads as one item,
 * "Node 30, Velmora Tessel, Gateway, C4:DE:E2:10:00:03", its visible texts in their order. */
interface TileSpokenWords {
  readonly node: string;
  readonly gateway: string;
}

// Records are immutable and the registry keeps the unchanged ones when it adds a node, so a tile
// already shown is not drawn again while a crowd of nodes comes in.
const DeviceTile = memo(function DeviceTile(props: {
  record: ScannedDevice;
  onOpen: (record: ScannedDevice) => void;
  /** Shown when the record has the node done today. */
  doneLabel: string | undefined;
  spokenNode: string;
  spokenGateway: string;
}): ReactNode {
  const { record, onOpen, doneLabel } = props;
  return (
    <IonCard
      button
      className="device-tile"
      data-remote-id={record.device.remoteId}
      onClick={() => onOpen(record)}
    >
      <span className="device-tile__spoken">{props.spokenNode}</span>
      <div className="device-tile__badge" data-part="node-id">
        {record.nodeId}
      </div>
      <div className="device-tile__text">
        <div className="device-tile__name">{record.device.name ?? ''}</div>
        {record.isGateway && <span className="device-tile__spoken">, {props.spokenGateway}</span>}
        <div className="device-tile__remote-id">{record.device.remoteId}</div>
      </div>
      {doneLabel !== undefined && <DoneMark label={doneLabel} />}
    </IonCard>
  );
});

/** The record's mark on a tile: the node has a change today and nothing failed after it. */
function DoneMark(props: { label: string }): ReactNode {
  return (
    <span className="device-tile__done" data-part="done-mark">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
      {props.label}
    </span>
  );
}
