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
      // Its frame is the dialog, inside the overlay's own tree: a reference to the title would
      // not reach it, so the frame carries the title's text.
      aria-label={getText(context, texts.title)}
    >
      <div
        className="connection-lost-dialog__body"
        role="alertdialog"
        aria-labelledby="connection-lost-title"
        aria-describedby={texts.line ? 'connection-lost-text' : undefined}
      >
        <h2 id="connection-lost-title" className="connection-lost-dialog__title">
          {getText(context, texts.title)}
        </h2>
        {/* The title (and the line under it) say what is going on. */}
        <IonSpinner name="dots" className="connection-lost-dialog__spinner" aria-hidden="true" />
        {texts.line && (
          <p id="connection-lost-text" className="connection-lost-dialog__text">
            {getText(context, texts.line)}
          </p>
        )}
      </div>
      <button type="button" className="connection-lost-dialog__button" onClick={props.onCancel}>
        {getText(context, 'general.cancel')}
      </button>
    </IonModal>
  );
}
