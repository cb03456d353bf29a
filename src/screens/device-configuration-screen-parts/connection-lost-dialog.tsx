// The modal shown while the link to the node is being re-established: iOS look, a 30 px wave of
// dots over "device_config.reconnecting", one Cancel. A tap outside does not close it, and neither
// does the back action; each Cancel closes the topmost of the open dialogs.
import { IonModal, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { getText } from '../../localization-helper';
import { useTextContext } from '../../ui/text-context';

export function ConnectionLostDialog(props: {
  /** How many dialogs are stacked; the modal stays while any is open. */
  openCount: number;
  onCancel: () => void;
}): ReactNode {
  const context = useTextContext();
  return (
    <IonModal
      mode="ios"
      className="connection-lost-dialog"
      isOpen={props.openCount > 0}
      backdropDismiss={false}
      // Its frame is the dialog, inside the overlay's own tree: a reference to the title would
      // not reach it, so the frame carries the title's text.
      aria-label={getText(context, 'device_config.connection_lost')}
    >
      <div
        className="connection-lost-dialog__body"
        role="alertdialog"
        aria-labelledby="connection-lost-title"
        aria-describedby="connection-lost-text"
      >
        <h2 id="connection-lost-title" className="connection-lost-dialog__title">
          {getText(context, 'device_config.connection_lost')}
        </h2>
        {/* The text beside it says what is going on. */}
        <IonSpinner name="dots" className="connection-lost-dialog__spinner" aria-hidden="true" />
        <p id="connection-lost-text" className="connection-lost-dialog__text">
          {getText(context, 'device_config.reconnecting')}
        </p>
      </div>
      <button type="button" className="connection-lost-dialog__button" onClick={props.onCancel}>
        {getText(context, 'general.cancel')}
      </button>
    </IonModal>
  );
}
