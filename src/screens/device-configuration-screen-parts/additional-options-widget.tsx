// The collapsible panel at the bottom of the configuration screen: restart, save and apply the
// snapshot, and on gateways the blocked-ID dialog. Restart, save and apply are the screen's
// operations, handed in; the blocked-ID list is this panel's own (additional-options-state.ts).
import { IonAlert, IonButton, IonIcon, type AlertInput } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { DeviceHandle } from '../../platform/ble/ble-central';
import { getText } from '../../localization-helper';
import { useListenTo } from '../../providers/holder-registry';
import { usePlatform } from '../../ui/platform-context';
import { useTextContext, useTranslator } from '../../ui/text-context';
import { useTransientMessages } from '../../ui/use-transient-messages';
import { AdditionalOptionsState, optionsBodyHeight } from './additional-options-state';
import './additional-options-widget.css';

export interface AdditionalOptionsWidgetProps {
  optionsExpanded: boolean;
  onToggle: () => void;
  onSave: () => void;
  onLoad: () => void;
  onRestart: () => void;
  hasSavedSnapshot: boolean;
  /** From the scan, not from the node type. */
  isGateway: boolean;
  device: DeviceHandle;
  /** Writes the blocked-ID list through the screen's recorded write path. */
  onWriteBlockedIds?: (ids: readonly number[]) => Promise<void>;
}

export function AdditionalOptionsWidget(props: AdditionalOptionsWidgetProps): ReactNode {
  const { optionsExpanded, isGateway, hasSavedSnapshot } = props;
  const { ble, log } = usePlatform();
  const context = useTextContext();
  // Lives as long as the screen; the flag it starts from is the one the panel is first built with.
  const [state] = useState(
    () =>
      new AdditionalOptionsState(
        {
          ble,
          log,
          device: props.device,
          ...(props.onWriteBlockedIds ? { writeBlockedIds: props.onWriteBlockedIds } : {}),
        },
        optionsExpanded,
      ),
  );
  useListenTo(state);
  useEffect(() => state.updateInputs(optionsExpanded), [state, optionsExpanded]);
  const showMessage = useTransientMessages(useTranslator());
  const message = state.message;
  useEffect(() => {
    if (message === null) return;
    showMessage(message.key);
    state.dismissMessage();
  }, [state, message, showMessage]);

  const text = (key: string) => getText(context, key);
  const height = optionsBodyHeight(optionsExpanded, isGateway);

  return (
    <section className="additional-options" data-testid="additional-options">
      <button
        type="button"
        className="additional-options__header"
        aria-expanded={optionsExpanded}
        onClick={props.onToggle}
      >
        <span>{text('device_config.additional_options')}</span>
        <IonIcon
          className="additional-options__chevron"
          icon={optionsExpanded ? chevronUp : chevronDown}
          data-direction={optionsExpanded ? 'up' : 'down'}
          aria-hidden="true"
        />
      </button>
      <div
        className="additional-options__body"
        data-testid="additional-options-body"
        data-open={optionsExpanded}
        // In rem, so that the room grows with the system's text size as the buttons do (245 and
        // 185 px at the normal size).
        style={{ height: `${height / 16}rem` }}
        inert={!optionsExpanded}
      >
        <div className="additional-options__actions">
          <ActionButton label={text('device_config.restart_device')} onClick={props.onRestart} />
          <ActionButton label={text('device_config.save_config')} onClick={props.onSave} />
          <ActionButton
            label={text('device_config.load_config')}
            onClick={props.onLoad}
            disabled={!hasSavedSnapshot}
          />
          {isGateway && (
            <ActionButton
              label={text('device_config.set_blocked_ids')}
              onClick={() => void state.showBlockedIDsDialog()}
            />
          )}
        </div>
      </div>
      <BlockedIdsDialogView state={state} />
    </section>
  );
}

function ActionButton(props: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
}): ReactNode {
  const disabled = props.disabled ?? false;
  return (
    <IonButton
      className="additional-options__action"
      expand="block"
      fill="outline"
      color={disabled ? 'medium' : 'dark'}
      disabled={disabled}
      onClick={props.onClick}
    >
      {props.label}
    </IonButton>
  );
}

const INPUT_NAME = 'ids';

function BlockedIdsDialogView(props: { state: AdditionalOptionsState }): ReactNode {
  const { state } = props;
  const context = useTextContext();
  const dialog = state.dialog;
  const prefill = dialog?.prefill ?? '';
  const hint = getText(context, 'device_config.comma_separated_ids');
  const title = getText(context, 'device_config.blocked_ids');
  const opening = state.dialogsOpened;
  // Kept stable while a dialog is open: the alert resets its inputs whenever they change.
  const inputs = useMemo<AlertInput[]>(
    () => [
      {
        name: INPUT_NAME,
        type: 'text',
        value: prefill,
        placeholder: hint,
        // Named by the dialog's title, as the hint goes once something is typed.
        attributes: { inputmode: 'numeric', autocomplete: 'off', 'aria-label': title },
      },
    ],
    [prefill, hint, title],
  );
  return (
    <IonAlert
      // A fresh alert for each opening, so its input starts from that opening's prefill.
      key={opening}
      isOpen={dialog !== null}
      cssClass="blocked-ids-dialog"
      header={title}
      {...(dialog?.error ? { subHeader: getText(context, dialog.error) } : {})}
      message={getText(context, 'device_config.enter_blocked_ids')}
      inputs={inputs}
      buttons={[
        {
          text: getText(context, 'general.cancel'),
          role: 'cancel',
          handler: () => state.cancelBlockedIDsDialog(),
        },
        {
          text: getText(context, 'general.ok'),
          handler: (values: Record<string, unknown> | undefined) => {
            const entered = values?.[INPUT_NAME];
            void state.confirmBlockedIDsDialog(typeof entered === 'string' ? entered : '');
            // The state closes the dialog once the list has been checked.
            return false;
          },
        },
      ]}
      onDidDismiss={() => state.cancelBlockedIDsDialog(opening)}
    />
  );
}
