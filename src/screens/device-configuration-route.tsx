// The configuration screen's page and its link to the node, in the app's first script; the view
// of the values (rows, slider, editors, dialogs, options panel) is half the app's script and loads
// on its own (device-configuration-screen.tsx).
//
// Two invariants hold whatever has loaded by the time of the tap:
// - The router's page transition runs on this screen's own `IonPage`, made in the tap's render.
//   A stand-in page that a later page replaces takes the transition with it, and the real page
//   stays at opacity 0 (`ion-page-invisible`) for good.
// - The connect starts in the tap's render too: the state is made here, not in the loaded view,
//   so fetching and evaluating the view's code never waits in front of the radio.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { getText } from '../localization-helper';
import { describeError } from '../platform/debug-log';
import { useHolderNoListen } from '../providers/holder-registry';
import { ProvisioningRecordProvider } from '../providers/provisioning-record-provider';
import { ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import {
  ROUTES,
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
let loadingView: Promise<void> | null = null;
const viewListeners = new Set<() => void>();

/** Fetches the view's code once; a failed fetch is tried again by the next call. */
export function loadDeviceConfigurationView(): Promise<void> {
  loadingView ??= import('./device-configuration-screen').then(
    (module) => {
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

function DeviceConfigurationLink(props: { input: DeviceConfigurationInput }): ReactNode {
  const { input } = props;
  const platform = usePlatform();
  const registry = useHolderNoListen(ScannedDevicesProvider);
  const recorder = useHolderNoListen(ProvisioningRecordProvider);
  const viewLoaded = useDeviceConfigurationViewLoaded();
  const [messages] = useState(() => new TransientMessageRelay());

  const state = useOwnedState(() => {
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
    });
    state.open();
    return { value: state, dispose: () => state.dispose() };
  }, [input, platform, registry, recorder, messages]);

  const View = viewLoaded ? loadedView : null;
  return state && View ? <View state={state} messages={messages} /> : <IonContent />;
}
