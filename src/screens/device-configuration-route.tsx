// The configuration screen's page and its link to the node, in the app's first script; the view
// of the values (rows, slider, editors, dialogs, options panel) and the Ionic components only it
// uses load on their own (device-configuration-screen.tsx).
//
// Two invariants hold whatever has loaded by the time of the tap:
// - The router's page transition runs on this screen's own `IonPage`, made in the tap's render.
//   A stand-in page that a later page replaces takes the transition with it, and the real page
//   stays at opacity 0 (`ion-page-invisible`) for good.
// - The connect starts in the tap itself, before anything is rendered: the tile's handler opens
//   the screen's state (`useDeviceConfigurationOpener`) and the page adopts it. Neither the
//   page's first render nor fetching the view's code waits in front of the radio.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { getText } from '../localization-helper';
import { describeError } from '../platform/debug-log';
import { useHolderNoListen } from '../providers/holder-registry';
import { ProvisioningRecordProvider } from '../providers/provisioning-record-provider';
import { ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import type { DeviceHandle } from '../platform/ble/ble-central';
import {
  ROUTES,
  useAppNavigation,
  useDeviceConfigurationInput,
  type DeviceConfigurationInput,
} from '../ui/navigation';
import { usePlatform } from '../ui/platform-context';
import { useTextContext } from '../ui/text-context';
import { useOwnedState } from '../ui/use-owned-state';
import { ConfigurationSnapshotStore } from './device-configuration-screen-parts/snapshot-store';
import { TransientMessageRelay } from './device-configuration-screen-parts/transient-message-relay';
import { DeviceConfigurationScreenState } from './device-configuration-screen-state';
import './device-configuration-route.css';

type ViewModule = typeof import('./device-configuration-screen');

let loadedView: ViewModule['DeviceConfigurationView'] | null = null;
let viewModule: ViewModule | null = null;
let loadingView: Promise<void> | null = null;
const viewListeners = new Set<() => void>();

/** Fetches the view's code once; a failed fetch is tried again by the next call. */
export function loadDeviceConfigurationView(): Promise<void> {
  loadingView ??= import('./device-configuration-screen').then(
    (module) => {
      viewModule = module;
      loadedView = module.DeviceConfigurationView;
      for (const listener of [...viewListeners]) listener();
    },
    (error: unknown) => {
      loadingView = null;
      throw error;
    },
  );
  return loadingView;
}

/** Fetches the view's code and builds its elements out of sight; never rejects. */
export async function prewarmDeviceConfigurationView(): Promise<void> {
  try {
    await loadDeviceConfigurationView();
    await viewModule?.prewarmDeviceConfigurationView();
  } catch {
    // The route fetches again when it is opened.
  }
}

function subscribeToView(listener: () => void): () => void {
  viewListeners.add(listener);
  return () => viewListeners.delete(listener);
}

/** Whether the view's code is there; while it is not, it is fetched. */
function useDeviceConfigurationViewLoaded(): boolean {
  const { log } = usePlatform();
  const loaded = useSyncExternalStore(
    subscribeToView,
    () => loadedView !== null,
    () => loadedView !== null,
  );
  useEffect(() => {
    if (loaded) return;
    loadDeviceConfigurationView().catch((error: unknown) => {
      log.log(`Error loading the configuration screen: ${describeError(error)}`);
    });
  }, [loaded, log]);
  return loaded;
}

export function DeviceConfigurationScreen(): ReactNode {
  const input = useDeviceConfigurationInput();
  return (
    <IonPage
      data-screen="device"
      data-remote-id={input?.device.remoteId}
      data-is-gateway={input ? String(input.isGateway) : undefined}
    >
      <TitleBar />
      {input ? <DeviceConfigurationLink input={input} /> : <IonContent />}
    </IonPage>
  );
}

function TitleBar(): ReactNode {
  const context = useTextContext();
  return (
    <IonHeader className="device-config__header">
      <IonToolbar className="device-config__toolbar">
        <IonButtons slot="start">
          {/* Named in the language in force (its own name is English). */}
          <IonBackButton
            defaultHref={ROUTES.scan}
            data-testid="back"
            aria-label={getText(context, 'general.back')}
          />
        </IonButtons>
        <IonTitle className="device-config__title">
          {/* Wraps rather than being cut at a large text size. */}
          <span className="device-config__title-text">
            {getText(context, 'device_config.title')}
          </span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

type Platform = ReturnType<typeof usePlatform>;

interface Opening {
  readonly input: DeviceConfigurationInput;
  readonly state: DeviceConfigurationScreenState;
  readonly messages: TransientMessageRelay;
}

function openState(
  input: DeviceConfigurationInput,
  platform: Platform,
  registry: ScannedDevicesProvider,
  recorder: ProvisioningRecordProvider,
): Opening {
  const messages = new TransientMessageRelay();
  const state = new DeviceConfigurationScreenState(input, {
    ble: platform.ble,
    log: platform.log,
    registry,
    systemUi: platform.systemUi,
    ui: messages,
    snapshotStore: new ConfigurationSnapshotStore({
      protectedStore: platform.protectedStore,
      preferences: platform.preferences,
      log: platform.log,
    }),
    recorder,
    listedNodes: registry,
    ledger: recorder,
  });
  state.open();
  return { input, state, messages };
}

/** The state opened by the last tap, until its page adopts it. */
let openedAtTap: Opening | null = null;

/** Opens a node's configuration screen from a tap: the link starts now, then the page is pushed
 * and adopts the state. */
export function useDeviceConfigurationOpener(): (device: DeviceHandle, isGateway: boolean) => void {
  const platform = usePlatform();
  const registry = useHolderNoListen(ScannedDevicesProvider);
  const recorder = useHolderNoListen(ProvisioningRecordProvider);
  const navigation = useAppNavigation();
  return useCallback(
    (device: DeviceHandle, isGateway: boolean) => {
      // A tap whose page never came (a second tap within the same moment) leaves no link behind.
      openedAtTap?.state.dispose();
      openedAtTap = openState({ device, isGateway }, platform, registry, recorder);
      navigation.openDeviceConfiguration(device, isGateway);
    },
    [platform, registry, recorder, navigation],
  );
}

/** The state the tap opened for this very input, or null (the route was reached otherwise). */
function adoptOpenedAtTap(input: DeviceConfigurationInput): Opening | null {
  const opening = openedAtTap;
  if (
    !opening ||
    opening.input.device !== input.device ||
    opening.input.isGateway !== input.isGateway
  ) {
    return null;
  }
  openedAtTap = null;
  return opening;
}

function DeviceConfigurationLink(props: { input: DeviceConfigurationInput }): ReactNode {
  const { input } = props;
  const platform = usePlatform();
  const registry = useHolderNoListen(ScannedDevicesProvider);
  const recorder = useHolderNoListen(ProvisioningRecordProvider);
  const viewLoaded = useDeviceConfigurationViewLoaded();

  const opening = useOwnedState(() => {
    const opening = adoptOpenedAtTap(input) ?? openState(input, platform, registry, recorder);
    return { value: opening, dispose: () => opening.state.dispose() };
  }, [input, platform, registry, recorder]);

  // The view's first render is the screen's longest piece of work; as a background render it yields
  // to the radio's replies (connect, MTU, discovery) instead of holding them for its length.
  const viewWanted = useDeferredValue(true, false);
  const View = viewLoaded && viewWanted ? loadedView : null;
  return opening && View ? (
    <View state={opening.state} messages={opening.messages} />
  ) : (
    <IonContent />
  );
}
