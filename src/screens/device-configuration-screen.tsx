// The configuration screen of one node: tiles for the node ID and the battery, the node type, the
// spreading-factor slider, the five gateway settings and the additional options panel. A thin view
// over `DeviceConfigurationScreenState` (values, link, writes) and `FieldEditors` (edit flows).
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRange,
  IonTitle,
  IonToolbar,
  IonAlert,
  useIonToast,
} from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { getText, type Translator } from '../localization-helper';
import { useHolderNoListen, useListenTo } from '../providers/holder-registry';
import { ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import {
  ROUTES,
  useDeviceConfigurationInput,
  type DeviceConfigurationInput,
} from '../ui/navigation';
import { usePlatform } from '../ui/platform-context';
import { useTextContext, useTranslator } from '../ui/text-context';
import { useOwnedState } from '../ui/use-owned-state';
import { AdditionalOptionsWidget } from './device-configuration-screen-parts/additional-options-widget';
import {
  batteryTileText,
  canRevealToken,
  GATEWAY_SETTINGS_ROWS,
  gatewayRowValue,
  getColorByNodeType,
  nodeIdTileText,
  nodeTypeLabelKey,
  SELECT_KEY,
  type GatewaySettingsRow,
} from './device-configuration-screen-parts/configuration-screen-layout';
import { ConnectionLostDialog } from './device-configuration-screen-parts/connection-lost-dialog';
import type { MessageArgs } from './device-configuration-screen-parts/device-configuration-utils';
import { showsLinkDialog } from './device-configuration-screen-parts/link-state';
import { MessageGate } from './device-configuration-screen-parts/message-gate';
import { fillPlaceholders } from './device-configuration-screen-parts/message-text';
import { RestoreConfirmationDialog } from './device-configuration-screen-parts/restore-confirmation-dialog';
import { useFieldEditorDialogs } from './device-configuration-screen-parts/field-editor-dialogs';
import {
  LORA_SPREADING_FACTOR_MAX,
  LORA_SPREADING_FACTOR_MIN,
  LORA_SPREADING_FACTOR_STEPS,
  loraSpreadingFactorPosition,
} from './device-configuration-screen-parts/field-editor-rules';
import {
  FieldEditors,
  type FieldEditorDialogs,
} from './device-configuration-screen-parts/field-editors';
import { ConfigurationSnapshotStore } from './device-configuration-screen-parts/snapshot-store';
import { DeviceConfigurationScreenState } from './device-configuration-screen-state';
import './device-configuration-screen.css';

const TOAST_DURATION_MS = 2500;

export function DeviceConfigurationScreen(): ReactNode {
  const input = useDeviceConfigurationInput();
  return (
    <IonPage
      data-screen="device"
      data-remote-id={input?.device.remoteId}
      data-is-gateway={input ? String(input.isGateway) : undefined}
    >
      <TitleBar />
      {input ? <DeviceConfigurationView input={input} /> : <IonContent />}
    </IonPage>
  );
}

function TitleBar(): ReactNode {
  const context = useTextContext();
  return (
    <IonHeader className="device-config__header">
      <IonToolbar className="device-config__toolbar">
        <IonButtons slot="start">
          <IonBackButton defaultHref={ROUTES.scan} data-testid="back" />
        </IonButtons>
        <IonTitle className="device-config__title">
          {getText(context, 'device_config.title')}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** Transient messages at the bottom of the screen, translated when shown; each placeholder of
 * `args` gets the translations of its keys, joined by ", ". */
function useTransientMessages(translate: Translator): (key: string, args?: MessageArgs) => void {
  const [presentToast, dismissToast] = useIonToast();
  const translateRef = useRef(translate);
  useLayoutEffect(() => {
    translateRef.current = translate;
  }, [translate]);
  return useCallback(
    (key: string, args?: MessageArgs) => {
      const t = translateRef.current;
      const values = Object.fromEntries(
        Object.entries(args ?? {}).map(([name, keys]) => [name, keys.map(t).join(', ')]),
      );
      // The hook presents nothing while its previous toast is still shown: the newer message
      // (an outcome after an error, say) replaces it instead of being lost.
      void dismissToast().then(() =>
        presentToast({
          message: fillPlaceholders(t(key), values),
          duration: TOAST_DURATION_MS,
          position: 'bottom',
          cssClass: 'device-config__toast',
        }),
      );
    },
    [presentToast, dismissToast],
  );
}

function DeviceConfigurationView(props: { input: DeviceConfigurationInput }): ReactNode {
  const { input } = props;
  const platform = usePlatform();
  const registry = useHolderNoListen(ScannedDevicesProvider);
  const translate = useTranslator();
  const showMessage = useTransientMessages(translate);
  const dialogs = useFieldEditorDialogs(translate);

  // The state lives as long as the screen: it reaches the view's current toast and dialogs
  // through refs instead of being made anew when they change.
  const showMessageRef = useRef(showMessage);
  const dialogsRef = useRef(dialogs);
  useLayoutEffect(() => {
    showMessageRef.current = showMessage;
    dialogsRef.current = dialogs;
  }, [showMessage, dialogs]);

  const owned = useOwnedState(() => {
    const gate = new MessageGate((key, args) => showMessageRef.current(key, args));
    const messages = {
      showMessage: (key: string, args?: MessageArgs) => gate.showMessage(key, args),
    };
    const viewDialogs: FieldEditorDialogs = {
      promptText: (prompt) => dialogsRef.current.promptText(prompt),
      showInvalidInput: (key) => dialogsRef.current.showInvalidInput(key),
      chooseNodeType: () => dialogsRef.current.chooseNodeType(),
    };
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
      listedNodes: registry,
    });
    gate.dialogWanted = () => showsLinkDialog(state.linkState);
    const editors = new FieldEditors(state, {
      dialogs: viewDialogs,
      registry,
      log: platform.log,
      messages,
    });
    state.open();
    return { value: { state, editors, gate }, dispose: () => state.dispose() };
  }, [input, platform, registry]);

  return owned ? (
    <ConfigurationContent state={owned.state} editors={owned.editors} gate={owned.gate} />
  ) : (
    <IonContent />
  );
}

function ConfigurationContent(props: {
  state: DeviceConfigurationScreenState;
  editors: FieldEditors;
  gate: MessageGate;
}): ReactNode {
  const { state, editors, gate } = props;
  const version = useListenTo(state);
  // A dialog wanted and unwanted again before it presented holds nothing back.
  useEffect(() => gate.release(), [gate, version]);
  const context = useTextContext();
  const t = (key: string) => getText(context, key);
  const values = state.configurationValues;
  const rowColor = getColorByNodeType(values);
  const [tokenRevealed, setTokenRevealed] = useState(false);

  return (
    <IonContent className="device-config">
      <div className="device-config__column">
        <div className="device-config__tiles">
          <button
            type="button"
            className="device-config__tile device-config__tile--node-id"
            data-testid="node-id-tile"
            onClick={() => void editors.showNodeIdInputBox()}
          >
            <span className="device-config__tile-value" data-testid="node-id">
              {nodeIdTileText(values)}
            </span>
            <span className="device-config__tile-caption">{t('device_config.node_id')}</span>
          </button>
          <div
            className="device-config__tile device-config__tile--battery"
            data-testid="battery-tile"
          >
            <span className="device-config__tile-value" data-testid="battery">
              {batteryTileText(values)}
            </span>
            <span className="device-config__tile-caption">
              {t('device_config.battery_voltage')}
            </span>
          </div>
        </div>

        <SettingsRow
          field="nodeType"
          label={t('device_config.node_type')}
          value={t(nodeTypeLabelKey(values))}
          onOpen={() => void editors.pickNodeType()}
        />

        <LoraSpreadingFactorSlider
          position={loraSpreadingFactorPosition(values)}
          caption={t('device_config.lora_spreading_factor')}
          onStep={(position) => editors.changeLoraSpreadingFactor(position)}
        />

        {GATEWAY_SETTINGS_ROWS.map((row) => (
          <GatewaySettingsRowView
            key={row.key}
            row={row}
            label={t(row.labelKey)}
            value={gatewayRowValue(row.key, values, { revealToken: tokenRevealed })}
            selectText={t(SELECT_KEY)}
            color={rowColor}
            onOpen={() =>
              void (row.key === 'competitionID'
                ? editors.editCompetitionId()
                : editors.editGatewayText(row.key))
            }
            reveal={
              row.key === 'userToken' && canRevealToken(values)
                ? {
                    revealed: tokenRevealed,
                    label: t(
                      tokenRevealed ? 'device_config.hide_token' : 'device_config.show_token',
                    ),
                    onToggle: () => setTokenRevealed((shown) => !shown),
                  }
                : undefined
            }
          />
        ))}

        <div className="device-config__gap" />

        <AdditionalOptionsWidget
          optionsExpanded={state.optionsExpanded}
          onToggle={() => state.toggleAdditionalOptions()}
          onSave={() => void state.saveConfiguration()}
          onLoad={() => void state.loadConfiguration()}
          onRestart={() => state.restart()}
          hasSavedSnapshot={state.hasSavedSnapshot}
          isGateway={state.isGateway}
          device={state.device}
        />
      </div>
      <ConnectionLostDialog
        linkState={state.linkState}
        restartNotBack={state.restartNotBack}
        cancellable={state.linkDialogCancellable}
        onCancel={() => state.cancelLinkDialog()}
        onWillPresent={() => gate.dialogPresented()}
        onDidDismiss={() => gate.dialogDismissed()}
      />
      <RestoreConfirmationDialog
        review={state.restoreConfirmation}
        onCancel={() => state.cancelRestore()}
        onApply={(choice) => void state.confirmRestore(choice)}
      />
      <IonAlert
        isOpen={state.restartQuestion !== null}
        cssClass="restart-question-dialog"
        header={t('device_config.restart_device')}
        message={fillPlaceholders(t('device_config.confirm_restart'), {
          id: state.restartQuestion?.nodeId || '-',
        })}
        buttons={[
          { text: t('general.cancel'), role: 'cancel', handler: () => state.cancelRestart() },
          { text: t('device_config.restart_device'), handler: () => void state.confirmRestart() },
        ]}
        onDidDismiss={() => state.cancelRestart()}
      />
    </IonContent>
  );
}

/** Enter and Space open a row as a tap does. */
function activateOnKey(open: () => void) {
  return (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };
}

function SettingsRow(props: {
  field: string;
  label: string;
  value: string;
  onOpen: () => void;
}): ReactNode {
  return (
    <div
      role="button"
      tabIndex={0}
      className="device-config__row"
      data-field={props.field}
      onClick={props.onOpen}
      onKeyDown={activateOnKey(props.onOpen)}
    >
      <span className="device-config__row-label">{props.label}</span>
      <span className="device-config__row-value" data-testid="row-value">
        {props.value}
      </span>
    </div>
  );
}

function GatewaySettingsRowView(props: {
  row: GatewaySettingsRow;
  label: string;
  value: ReturnType<typeof gatewayRowValue>;
  selectText: string;
  color: string;
  onOpen: () => void;
  reveal: { revealed: boolean; label: string; onToggle: () => void } | undefined;
}): ReactNode {
  const { row, value, reveal } = props;
  const text = value.kind === 'select' ? props.selectText : value.text;
  return (
    <div
      role="button"
      tabIndex={0}
      className={`device-config__row${row.oneLine ? ' device-config__row--one-line' : ''}`}
      data-field={row.key}
      data-masked={value.kind === 'text' && value.masked}
      style={{ color: props.color }}
      onClick={props.onOpen}
      onKeyDown={activateOnKey(props.onOpen)}
    >
      <span className="device-config__row-label">{props.label}</span>
      <span className="device-config__row-value" data-testid="row-value">
        {text}
      </span>
      {reveal && (
        <IonButton
          fill="clear"
          size="small"
          className="device-config__reveal"
          aria-label={reveal.label}
          title={reveal.label}
          data-testid="reveal-token"
          onClick={(event) => {
            // Revealing is not editing: the row's editor stays closed.
            event.stopPropagation();
            reveal.onToggle();
          }}
        >
          <IonIcon slot="icon-only" icon={reveal.revealed ? eyeOffOutline : eyeOutline} />
        </IonButton>
      )}
    </div>
  );
}

function LoraSpreadingFactorSlider(props: {
  position: number;
  caption: string;
  onStep: (position: number) => void;
}): ReactNode {
  const { onStep } = props;
  const labels = useMemo(
    () =>
      LORA_SPREADING_FACTOR_STEPS.map((step) => (
        <span key={step} className="device-config__step-label">
          {step}
        </span>
      )),
    [],
  );
  return (
    <div className="device-config__slider-block" data-field="loraSpreadingFactor">
      <IonRange
        className="device-config__slider"
        min={LORA_SPREADING_FACTOR_MIN}
        max={LORA_SPREADING_FACTOR_MAX}
        step={1}
        snaps
        ticks
        value={props.position}
        aria-label={props.caption}
        data-testid="sf-slider"
        // The range also reports a value set from outside (a node's notification); the handler
        // writes nothing for the step already shown.
        onIonInput={(event) => {
          const { value } = event.detail;
          if (typeof value === 'number') onStep(value);
        }}
      />
      <div className="device-config__step-labels" aria-hidden="true">
        {labels}
      </div>
      <div className="device-config__step-gap" />
      <div className="device-config__caption">{props.caption}</div>
    </div>
  );
}
