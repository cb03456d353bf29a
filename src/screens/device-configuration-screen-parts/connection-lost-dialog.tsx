// The modal shown while the link to the node is being made: iOS look, a title and a 30 px wave of
// dots, with "device_config.reconnecting" under it for a link that was up and dropped, one Cancel.
// The texts follow the link state (link-state.ts). A tap outside does not close it, and neither
// does the back action; Cancel ends the attempts and leaves the screen "not connected".
import { IonModal, IonSpinner } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { getText } from '../../localization-helper';
import { useTextContext } from '../../ui/text-context';
import { LINK_DIALOG_TEXTS, showsLinkDialog, type LinkState } from './link-state';

export function ConnectionLostDialog(props: {
  /** The modal is open while the state is one the dialog shows. */
  linkState: LinkState;
  onCancel: () => void;
}): ReactNode {
  const context = useTextContext();
  const { linkState } = props;
  const open = showsLinkDialog(linkState);
  // While closing, the modal keeps the texts it was showing.
  const [shown, setShown] = useState(open ? linkState : 'connecting');
  if (open && shown !== linkState) setShown(linkState);
  const texts = LINK_DIALOG_TEXTS[shown];
  return (
    <IonModal
      mode="ios"
      className="connection-lost-dialog"
      isOpen={open}
      data-link-state={shown}
      backdropDismiss={false}
      aria-labelledby="connection-lost-title"
    >
      <div className="connection-lost-dialog__body" role="alertdialog">
        <h2 id="connection-lost-title" className="connection-lost-dialog__title">
          {getText(context, texts.title)}
        </h2>
        <IonSpinner name="dots" className="connection-lost-dialog__spinner" />
        {texts.line && (
          <p className="connection-lost-dialog__text">{getText(context, texts.line)}</p>
        )}
      </div>
      <button type="button" className="connection-lost-dialog__button" onClick={props.onCancel}>
        {getText(context, 'general.cancel')}
      </button>
    </IonModal>
  );
}
