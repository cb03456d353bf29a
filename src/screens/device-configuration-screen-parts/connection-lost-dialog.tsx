// The modal shown while the screen tries to (re)connect to the node: iOS look, a 30 px wave of
// dots, the texts of the link state (link-state.ts), one Cancel. A tap outside does not close it,
// and neither does the back action.
import { IonModal, IonSpinner } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { getText } from '../../localization-helper';
import { useTextContext } from '../../ui/text-context';
import { LINK_DIALOG_TEXTS, showsLinkDialog, type LinkState } from './link-state';

export function ConnectionLostDialog(props: {
  linkState: LinkState;
  onCancel: () => void;
}): ReactNode {
  const context = useTextContext();
  const open = showsLinkDialog(props.linkState);
  // While the modal closes it keeps the texts it was showing.
  const [lastShown, setLastShown] = useState<keyof typeof LINK_DIALOG_TEXTS>('reconnecting');
  if (showsLinkDialog(props.linkState) && props.linkState !== lastShown) {
    setLastShown(props.linkState);
  }
  const texts = LINK_DIALOG_TEXTS[showsLinkDialog(props.linkState) ? props.linkState : lastShown];
  return (
    <IonModal
      mode="ios"
      className="connection-lost-dialog"
      isOpen={open}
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
