// The link dialog, shown while the link to the node is being made, re-established, or the node is
// restarting: iOS look, a title and a 30 px wave of dots, the line of its state under it (none for
// the opening's first connect), and Cancel where the state offers it. The texts follow the link
// state (link-state.ts). A tap outside does not close it, and neither does the back action.
import { IonModal, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getText } from '../../localization-helper';
import { fillIn } from '../../foundation/fill-in';
import { useTextContext } from '../../ui/text-context';
import { LINK_DIALOG_TEXTS, showsLinkDialog, type LinkState } from '../../node-link/link-state';

export function ConnectionLostDialog(props: {
  linkState: LinkState;
  /** A restarted node is overdue: the line says so. */
  restartNotBack: boolean;
  cancellable: boolean;
  /** How long the node has been away and how many attempts were made, while that is told. */
  wait?: { readonly since: number; readonly attempts: number } | null;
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
  // Closing, it lets the focus go at once: a step on the slider right after the link is up must
  // not be pulled back into a dialog that is only fading out. (The toolkit's own switch, turned
  // off while closing, would leave the screen hidden from assistive technology.)
  const modal = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    modal.current?.classList.toggle(FOCUS_RELEASED_CLASS, !open);
  }, [open]);
  const wait = open ? (props.wait ?? null) : null;
  const now = useClockWhile(wait !== null, WAIT_TICK_MS);
  const waitText =
    wait === null
      ? null
      : fillIn(getText(context, 'device_config.link_wait'), {
          seconds: String(Math.max(0, Math.floor((now - wait.since) / 1000))),
          attempts: String(wait.attempts),
        });
  return (
    <IonModal
      mode="ios"
      className="connection-lost-dialog"
      data-link-state={open ? linkState : shown}
      isOpen={open}
      backdropDismiss={false}
      ref={modal}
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
        {waitText !== null && (
          <p className="connection-lost-dialog__wait" data-testid="link-wait">
            {waitText}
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

/** The toolkit's mark of an overlay that does not hold the focus. */
const FOCUS_RELEASED_CLASS = 'ion-disable-focus-trap';

/** How often the time away is brought up to date. */
const WAIT_TICK_MS = 1_000;

/** `Date.now()`, renewed every `tickMs` while `running`. */
function useClockWhile(running: boolean, tickMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // Until the first tick the time is older than the wait's start, which shows as 0 s.
    const timer = setInterval(() => setNow(Date.now()), tickMs);
    return () => clearInterval(timer);
  }, [running, tickMs]);
  return now;
}
