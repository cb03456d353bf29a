import { IonButton, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

/** One of a screen's actions (the record's, the plan's): an outlined button with its icon and
 * word; `className` places it in its screen's grid of actions. */
export function ScreenAction(props: {
  className: string;
  action: string;
  icon: string;
  label: string;
  danger?: boolean;
  disabled?: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <IonButton
      fill="outline"
      color={props.danger ? 'danger' : undefined}
      className={props.className}
      data-action={props.action}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.label}
    </IonButton>
  );
}
