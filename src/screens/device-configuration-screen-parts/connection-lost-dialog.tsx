// The link dialog, shown while the link to the node is being made, re-established, or the node is
// restarting: iOS look, a title and a 30 px wave of dots, the line of its state under it (none for
// the opening's first connect), and Cancel where the state offers it. The texts follow the link
// state (link-state.ts). A tap outside does not close it, and neither does the back action.
import { IonModal, IonSpinner } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { getText } from '../../localization-helper';
import { useTextContext } from '../../ui/text-context';
import { LINK_DIALOG_TEXTS, showsLinkDialog, type LinkState } from './link-state';

export function ConnectionLostDialog(props: {
  linkState: LinkState;
  /** A restarted node is overdue: the line says so. */
  restartNotBack: boolean;
  cancellable: boolean;
  onCancel: () => void;
  onWillPresent?: () => void;
  /** The dialog has gone from the screen (after its closing animation). */
  onDidDismiss?: () => void;
}): ReactNode {
  const context = useTextContext();
  const { linkState } = props;
  const open = showsLinkDialog(linkState);
  // The texts stay those of the last state shown while the dialog fades out.
  const [shown, setShown] = useState<keyof typeof LINK_DIALOG_TEXTS>(
    open ? linkState : 'connecting',
  );
  if (open && linkState !== shown) setShown(linkState);
  const texts = LINK_DIALOG_TEXTS[open ? linkState : shown];
  const [notBack, setNotBack] = useState(false);
  if (open && props.restartNotBack !== notBack) setNotBack(props.restartNotBack);
  const line = (open ? props.restartNotBack : notBack)
    ? 'device_config.restart_not_back'
    : texts.line;
  return (
    <IonModal
      mode="ios"
      className="connection-lost-dialog"
      data-link-state={open ? linkState : shown}
      isOpen={open}
      backdropDismiss={false}
      // Its frame is the dialog, inside the overlay's own tree: a reference to the title would
      // not reach it, so the frame carries the title's text.
      aria-label={getText(context, texts.title)}
      onWillPresent={props.onWillPresent}
      onDidDismiss={props.onDidDismiss}
    >
      <div
        className="connection-lost-dialog__body"
        role="alertdialog"
        aria-labelledby="connection-lost-title"
        aria-describedby={line ? 'connection-lost-text' : undefined}
      >
        <h2 id="connection-lost-title" className="connection-lost-dialog__title">
          {getText(context, texts.title)}
        </h2>
        <IonSpinner
          name="dots"
          className="connection-lost-dialog__spinner"
          aria-label={getText(context, texts.title)}
        />
        {line && (
          <p id="connection-lost-text" className="connection-lost-dialog__text" aria-live="polite">
            {getText(context, line)}
          </p>
        )}
      </div>
      {props.cancellable && (
        <button type="button" className="connection-lost-dialog__button" onClick={props.onCancel}>
          {getText(context, 'general.cancel')}
        </button>
      )}
    </IonModal>
  );
}
