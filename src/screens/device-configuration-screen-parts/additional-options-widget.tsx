// The additional options panel at the foot of the configuration screen (header and toggle only
// here; its actions are built with the snapshot and blocked-ID work).
import { IonIcon } from '@ionic/react';
import { chevronDownOutline, chevronUpOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { getText } from '../../localization-helper';
import type { DeviceHandle } from '../../platform/ble/ble-central';
import { useTextContext } from '../../ui/text-context';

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
}

export function AdditionalOptionsWidget(props: AdditionalOptionsWidgetProps): ReactNode {
  const context = useTextContext();
  return (
    <div className="additional-options" data-expanded={props.optionsExpanded}>
      <button type="button" className="additional-options__header" onClick={props.onToggle}>
        <span>{getText(context, 'device_config.additional_options')}</span>
        <IonIcon icon={props.optionsExpanded ? chevronUpOutline : chevronDownOutline} />
      </button>
    </div>
  );
}
