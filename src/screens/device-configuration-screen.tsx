// The configuration screen of one node: tiles for the node ID and the battery, the node type, the
// spreading-factor slider, the five gateway settings and the additional options panel. A thin view
// over `DeviceConfigurationScreenState` (values, link, writes) and `FieldEditors` (edit flows).
import { IonAlert, IonButton, IonContent, IonIcon, IonRange } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { getText } from '../localization-helper';
import { useHolderNoListen } from '../providers/holder-registry';
import { ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import { fillIn } from '../foundation/fill-in';
import { ROUTES } from '../ui/navigation';
import { usePlatform } from '../ui/platform-context';
import { useTextContext, useTranslator } from '../ui/text-context';
import { useTransientMessages } from '../ui/use-transient-messages';
import { useListenToPerFrame } from '../ui/use-listen-per-frame';
import { prewarmElements } from '../ui/prewarm-elements';
import { useOwnedState } from '../ui/use-owned-state';
import { AdditionalOptionsWidget } from './device-configuration-screen-parts/additional-options-widget';
import {
  batteryTileText,
  canRevealRow,
  GATEWAY_SETTINGS_ROWS,
  gatewayRowColor,
  gatewayRowTakesTap,
  gatewayRowValue,
  nodeIdTileText,
  nodeTypeLabelKey,
  SELECT_KEY,
  SETTINGS_ROWS,
  type GatewaySettingsRow,
} from './device-configuration-screen-parts/configuration-screen-layout';
import type { FieldKey } from './device-configuration-screen-parts/characteristic-catalogue';
import { fieldAt, fieldDescriptor, NODE_ID_FIELD } from '../node-model/configuration-fields';
import { ConnectionLostDialog } from './device-configuration-screen-parts/connection-lost-dialog';
import { showsLinkDialog } from '../node-link/link-state';
import { MessageGate } from './device-configuration-screen-parts/message-gate';
import { RestoreConfirmationDialog } from './device-configuration-screen-parts/restore-confirmation-dialog';
import { useFieldEditorDialogs } from './device-configuration-screen-parts/field-editor-dialogs';
import {
  LORA_SPREADING_FACTOR_MAX,
  LORA_SPREADING_FACTOR_MIN,
  LORA_SPREADING_FACTOR_STEPS,
  loraSpreadingFactorOffScale,
  loraSpreadingFactorPosition,
} from '../node-model/field-editor-rules';
import {
  FieldEditors,
  type FieldEditorDialogs,
} from './device-configuration-screen-parts/field-editors';
import type { TransientMessageRelay } from './device-configuration-screen-parts/transient-message-relay';
import { fieldLabelKey } from './device-configuration-screen-parts/restore-review';
import type {
  ApplyResult,
  DeviceConfigurationScreenState,
} from './device-configuration-screen-state';
import './device-configuration-screen.css';

// The fields drawn specially: the two tiles, the node type picker's row and the slider.
const NODE_ID = fieldAt('node-id-tile').key;
const BATTERY = fieldAt('battery-tile').key;
const NODE_TYPE = fieldAt('node-type-row').key;
const SPREADING_FACTOR = fieldAt('slider').key;

/** Builds the view's elements out of sight (during the splash screen's pause), so that the first
 * opening of a node does not build them while its connect is under way. */
export function prewarmDeviceConfigurationView(): Promise<void> {
  return prewarmElements([
    { tag: 'ion-content' },
    {
      tag: 'ion-range',
      attributes: { min: '6', max: '11', step: '1', snaps: '', ticks: '', value: '9' },
    },
    {
      tag: 'ion-button',
      attributes: { fill: 'clear', size: 'small' },
      children: [{ tag: 'ion-icon', attributes: { slot: 'icon-only', icon: eyeOutline } }],
    },
    { tag: 'ion-button', attributes: { expand: 'block', fill: 'outline', color: 'dark' } },
    { tag: 'ion-spinner', attributes: { name: 'dots' } },
  ]);
}

/** What a row shows for a field whose value could not be read; a tap reads it again. */
const NOT_READ_KEY = 'device_config.not_read';
/** What the spreading-factor block says for a node value that is none of its steps. */
const SF_OFF_SCALE_KEY = 'device_config.sf_off_scale';

/** The view of the values, over the state that the page made at the tap (device-configuration-route.tsx). */
export function DeviceConfigurationView(props: {
  state: DeviceConfigurationScreenState;
  messages: TransientMessageRelay;
}): ReactNode {
  const { state, messages } = props;
  const platform = usePlatform();
  const registry = useHolderNoListen(ScannedDevicesProvider);
  const translate = useTranslator();
  const showMessage = useTransientMessages(translate, 'device-config__toast');
  const dialogs = useFieldEditorDialogs(translate);
  // Messages wait while the link dialog is up: one shown under it would go unseen.
  const gate = useMemo(() => {
    const gate = new MessageGate((key, args) => showMessage(key, args));
    gate.dialogWanted = () => showsLinkDialog(state.linkState);
    return gate;
  }, [state, showMessage]);
  useLayoutEffect(
    () => messages.deliverTo((key, args) => gate.showMessage(key, args)),
    [messages, gate],
  );

  // The editors live as long as the state: they reach the view's current dialogs through a ref
  // instead of being made anew when those change.
  const dialogsRef = useRef(dialogs);
  useLayoutEffect(() => {
    dialogsRef.current = dialogs;
  }, [dialogs]);
  const editors = useOwnedState(() => {
    const viewDialogs: FieldEditorDialogs = {
      promptText: (prompt) => dialogsRef.current.promptText(prompt),
      showInvalidInput: (key) => dialogsRef.current.showInvalidInput(key),
      chooseNodeType: () => dialogsRef.current.chooseNodeType(),
    };
    const editors = new FieldEditors(state, {
      dialogs: viewDialogs,
      registry,
      log: platform.log,
      messages,
    });
    return { value: editors, dispose: () => {} };
  }, [state, registry, platform, messages]);

  return editors ? (
    <ConfigurationContent state={state} editors={editors} gate={gate} />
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
  const version = useListenToPerFrame(state);
  // A dialog wanted and unwanted again before it presented holds nothing back.
  useEffect(() => gate.release(), [gate, version]);
  const context = useTextContext();
  const t = (key: string) => getText(context, key);
  const values = state.configurationValues;
  const [tokenRevealed, setTokenRevealed] = useState(false);
  const notRead = t(NOT_READ_KEY);
  const offScaleText = (value: number | null) =>
    value === null ? null : fillIn(t(SF_OFF_SCALE_KEY), { value: String(value) });
  /** A tap on a field that could not be read reads it again instead of opening its editor. */
  const openOrReadAgain = (key: FieldKey, open: () => void) => () => {
    if (state.showsNotRead(key)) void state.readFieldAgain(key);
    else open();
  };

  // The dialog keeps its place in the tree whatever the content, so that it closes by its own
  // animation instead of being torn out while it is presented.
  return (
    <IonContent className="device-config">
      {state.isNotANode ? (
        <div className="device-config__not-a-node" role="alert" data-testid="not-a-node">
          <p className="device-config__not-a-node-text">{t('device_config.not_a_node')}</p>
          <IonButton
            fill="outline"
            className="device-config__not-a-node-back"
            data-testid="not-a-node-back"
            routerLink={ROUTES.scan}
            routerDirection="back"
          >
            {t('general.back')}
          </IonButton>
        </div>
      ) : (
        <>
          {state.linkState === 'not-connected' && (
            <div className="device-config__not-connected" role="status" data-testid="not-connected">
              <span className="device-config__not-connected-text">
                {t('device_config.not_connected')}
              </span>
              <button
                type="button"
                className="device-config__reconnect"
                data-testid="reconnect"
                onClick={() => state.reconnect()}
              >
                {t('device_config.reconnect')}
              </button>
            </div>
          )}
          {state.applyResult && (
            <ApplyResultPanel
              result={state.applyResult}
              onDismiss={() => state.dismissApplyResult()}
            />
          )}
          <div
            className={`device-config__column${
              state.linkState === 'not-connected' ? ' device-config__column--stale' : ''
            }`}
          >
            <div className="device-config__tiles">
              <button
                type="button"
                className="device-config__tile device-config__tile--node-id"
                data-testid="node-id-tile"
                onClick={openOrReadAgain(NODE_ID, () => void editors.showNodeIdInputBox())}
              >
                <span
                  className={`device-config__tile-value${
                    state.showsNotRead(NODE_ID) ? ' device-config__tile-value--not-read' : ''
                  }`}
                  data-testid="node-id"
                >
                  {state.showsNotRead(NODE_ID) ? notRead : nodeIdTileText(values)}
                </span>
                <span className="device-config__tile-caption">
                  {t(fieldDescriptor(NODE_ID).labelKey)}
                </span>
              </button>
              {state.showsNotRead(BATTERY) ? (
                <button
                  type="button"
                  className="device-config__tile device-config__tile--battery"
                  data-testid="battery-tile"
                  onClick={() => void state.readFieldAgain(BATTERY)}
                >
                  <span
                    className="device-config__tile-value device-config__tile-value--not-read"
                    data-testid="battery"
                  >
                    {notRead}
                  </span>
                  <span className="device-config__tile-caption">
                    {t(fieldDescriptor(BATTERY).labelKey)}
                  </span>
                </button>
              ) : (
                <div
                  className="device-config__tile device-config__tile--battery"
                  data-testid="battery-tile"
                >
                  <span className="device-config__tile-value" data-testid="battery">
                    {batteryTileText(values)}
                  </span>
                  <span className="device-config__tile-caption">
                    {t(fieldDescriptor(BATTERY).labelKey)}
                  </span>
                </div>
              )}
            </div>

            <SettingsRow
              field={NODE_TYPE}
              label={t(fieldDescriptor(NODE_TYPE).labelKey)}
              value={state.showsNotRead(NODE_TYPE) ? notRead : t(nodeTypeLabelKey(values))}
              notRead={state.showsNotRead(NODE_TYPE)}
              onOpen={openOrReadAgain(NODE_TYPE, () => void editors.pickNodeType())}
            />

            {state.showsNotRead(SPREADING_FACTOR) ? (
              <SettingsRow
                field={SPREADING_FACTOR}
                label={t(fieldDescriptor(SPREADING_FACTOR).labelKey)}
                value={notRead}
                notRead
                onOpen={() => void state.readFieldAgain(SPREADING_FACTOR)}
              />
            ) : (
              <LoraSpreadingFactorSlider
                position={loraSpreadingFactorPosition(values)}
                offScale={offScaleText(loraSpreadingFactorOffScale(values))}
                caption={t(fieldDescriptor(SPREADING_FACTOR).labelKey)}
                onStep={(position, chosenEnd) =>
                  editors.changeLoraSpreadingFactor(position, chosenEnd)
                }
              />
            )}

            {SETTINGS_ROWS.map((row) => (
              <SettingsRow
                key={row.key}
                field={row.key}
                label={t(row.labelKey)}
                value={
                  state.showsNotRead(row.key) ? notRead : (values.get(row.key) ?? t(SELECT_KEY))
                }
                notRead={state.showsNotRead(row.key)}
                onOpen={openOrReadAgain(row.key, () => void editors.editField(row.key))}
              />
            ))}

            {GATEWAY_SETTINGS_ROWS.map((row) => (
              <GatewaySettingsRowView
                key={row.key}
                row={row}
                label={t(row.labelKey)}
                value={
                  state.showsNotRead(row.key)
                    ? { kind: 'text', text: notRead, masked: false }
                    : gatewayRowValue(row.key, values, { revealToken: tokenRevealed })
                }
                notRead={state.showsNotRead(row.key)}
                selectText={t(SELECT_KEY)}
                color={gatewayRowColor(values, state.showsNotRead(row.key))}
                inactive={!gatewayRowTakesTap(values, state.showsNotRead(row.key))}
                onOpen={openOrReadAgain(row.key, () => void editors.editField(row.key))}
                reveal={
                  canRevealRow(row, values) && !state.showsNotRead(row.key)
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
              onRestart={() => void state.restart()}
              hasSavedSnapshot={state.hasSavedSnapshot}
              isGateway={state.isGateway}
              device={state.device}
              onWriteBlockedIds={(ids) => state.writeBlockedIds(ids)}
            />
          </div>
        </>
      )}
      <ConnectionLostDialog
        linkState={state.linkState}
        restartNotBack={state.restartNotBack}
        cancellable={state.linkDialogCancellable}
        wait={state.linkWait}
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
        // The node's ID from the question's first frame to its last: while it opens and while it
        // closes, when there is no question any more, the screen's ID stands in.
        message={fillIn(t('device_config.confirm_restart'), {
          id: state.restartQuestion?.nodeId || values.get(NODE_ID_FIELD) || '-',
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

/** The last apply's outcome, until it is dismissed or the screen is left: which fields the node
 * was read holding the saved values, which it holds otherwise, and which were not read back. */
function ApplyResultPanel(props: { result: ApplyResult; onDismiss: () => void }): ReactNode {
  const { result } = props;
  const context = useTextContext();
  const t = (key: string) => getText(context, key);
  const fields = (keys: readonly FieldKey[]) => keys.map((key) => t(fieldLabelKey(key))).join(', ');
  const complete = result.notApplied.length === 0 && result.notChecked.length === 0;
  const lines: { kind: string; text: string }[] = [];
  if (complete) lines.push({ kind: 'verified', text: t('device_config.config_applied_verified') });
  else {
    if (result.verified.length > 0) {
      lines.push({
        kind: 'verified',
        text: fillIn(t('device_config.verify_ok'), { fields: fields(result.verified) }),
      });
    }
    if (result.notApplied.length > 0) {
      lines.push({
        kind: 'not-applied',
        text: fillIn(t('device_config.verify_failed'), { fields: fields(result.notApplied) }),
      });
    }
    if (result.notChecked.length > 0) {
      lines.push({
        kind: 'not-checked',
        text: fillIn(t('device_config.verify_unchecked'), { fields: fields(result.notChecked) }),
      });
    }
  }
  return (
    <div
      className={`device-config__apply-result${complete ? '' : ' device-config__apply-result--partial'}`}
      role="status"
      data-testid="apply-result"
    >
      <ul className="device-config__apply-result-lines">
        {lines.map((line) => (
          <li key={line.kind} data-kind={line.kind}>
            {line.text}
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="device-config__apply-result-dismiss"
        data-testid="apply-result-dismiss"
        onClick={props.onDismiss}
      >
        {t('general.ok')}
      </button>
    </div>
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
  notRead?: boolean;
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
      <span
        className={`device-config__row-value${props.notRead ? ' device-config__not-read' : ''}`}
        data-testid="row-value"
      >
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
  /** A tap opens nothing (the node is not known to be a gateway): read as inactive, drawn
   * faint. */
  inactive: boolean;
  onOpen: () => void;
  reveal: { revealed: boolean; label: string; onToggle: () => void } | undefined;
  notRead: boolean;
}): ReactNode {
  const { row, value, reveal } = props;
  const text = value.kind === 'select' ? props.selectText : value.text;
  const open = props.inactive ? () => {} : props.onOpen;
  // The frame holds two controls side by side, the row that opens the editor and the token's
  // reveal button, so that neither lies inside the other.
  return (
    <div
      className={`device-config__row device-config__row--split${row.oneLine ? ' device-config__row--one-line' : ''}`}
      data-field={row.key}
      data-masked={value.kind === 'text' && value.masked}
      style={{ color: props.color }}
    >
      <div
        role="button"
        tabIndex={0}
        className="device-config__row-open"
        aria-disabled={props.inactive || undefined}
        onClick={open}
        onKeyDown={activateOnKey(open)}
      >
        <span className="device-config__row-label">{props.label}</span>
        <span
          className={`device-config__row-value${props.notRead ? ' device-config__not-read' : ''}`}
          data-testid="row-value"
        >
          {text}
        </span>
      </div>
      {reveal && (
        <IonButton
          fill="clear"
          className="device-config__reveal"
          aria-label={reveal.label}
          title={reveal.label}
          data-testid="reveal-token"
          onClick={reveal.onToggle}
        >
          <IonIcon
            slot="icon-only"
            icon={reveal.revealed ? eyeOffOutline : eyeOutline}
            aria-hidden="true"
          />
        </IonButton>
      )}
    </div>
  );
}

function LoraSpreadingFactorSlider(props: {
  position: number;
  /** The node's value when it is none of the steps: said above the track, no step selected. */
  offScale: string | null;
  caption: string;
  /** False when the step is refused: the thumb goes back to the value shown. `chosenEnd`: the
   * thumb was released at the end it rests at off the scale. */
  onStep: (position: number, chosenEnd?: boolean) => boolean;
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
    <div className="device-config__slider-block" data-field={SPREADING_FACTOR}>
      {props.offScale !== null && (
        <p className="device-config__sf-off-scale" data-testid="sf-off-scale">
          {props.offScale}
        </p>
      )}
      <IonRange
        className={`device-config__slider${
          props.offScale !== null ? ' device-config__slider--off-scale' : ''
        }`}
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
          if (typeof value === 'number' && !onStep(value)) event.target.value = props.position;
        }}
        // Off the scale the thumb rests at the nearer end without selecting it: choosing that
        // end (a tap there, or a key pressed against it) moves nothing, so no input is reported.
        onIonKnobMoveEnd={(event) => {
          const { value } = event.detail;
          if (props.offScale === null || typeof value !== 'number') return;
          if (!onStep(value, true)) event.target.value = props.position;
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
