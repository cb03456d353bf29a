// The first screen: the logo and the credits line in full-screen mode while the start-up checks
// run (splash-screen-state.ts), and the two dialogs those checks may lead to.
import { IonAlert, IonButton, IonContent, IonModal, IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { getText } from '../localization-helper';
import { useListenTo } from '../providers/holder-registry';
import { appAssetUrl, LOGO_ASSET } from '../ui/asset-url';
import { useAppNavigation } from '../ui/navigation';
import { useTextContext } from '../ui/text-context';
import { useStartedSplash } from './splash-start';
import './splash-screen.css';
import { defineDeferredElements } from '../ui/deferred-elements';

/** A dialog is built the first time it is needed (built at start-up, the closed dialogs delay the
 * splash screen's first paint), closed, and opened right after: an overlay built open waits for an
 * animation frame before it presents itself, one opened once built presents at once. Then it is
 * kept, so that it still closes with its animation. */
function useDialogOnDemand(open: boolean): { readonly build: boolean; readonly isOpen: boolean } {
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    if (!open || built) return undefined;
    let live = true;
    // Built closed first; opened once the toolkit's overlay elements are defined (they are not
    // part of the first script).
    void defineDeferredElements()
      .catch(() => undefined)
      .then(() => {
        if (live) setBuilt(true);
      });
    return () => {
      live = false;
    };
  }, [open, built]);
  return { build: built || open, isOpen: built && open };
}

export function SplashScreen(): ReactNode {
  const context = useTextContext();
  const navigation = useAppNavigation();
  // Made and started by start-up, before the first frame (splash-start.tsx).
  const { state, move } = useStartedSplash();
  useListenTo(state);
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The pause may have ended before the screen was built: the move then happens now.
  useLayoutEffect(() => move.attach(() => navigation.replaceWithScanScreen()), [move, navigation]);
  // The router keeps the page of the root path alive after the replacement, merely hidden, and
  // sends it no leave event: its removal is the moment the router hides it, at the end of the
  // transition to the scan screen (which has gone full-screen by then).
  const pageContent = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = pageContent.current?.closest('.ion-page');
    if (!page) return undefined;
    const observer = new MutationObserver(() => {
      if (page.classList.contains('ion-page-hidden')) state.dispose();
    });
    observer.observe(page, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, [state]);

  const permissionsDialog = useDialogOnDemand(state.dialog === 'permissions');
  const bluetoothDialog = useDialogOnDemand(state.dialog === 'bluetooth');

  const text = (key: string) => getText(context, key);
  return (
    <IonPage data-screen="splash">
      <IonContent fullscreen scrollY={false}>
        <div className="splash-screen" ref={pageContent}>
          <div className="splash-screen__logo-area">
            <img className="splash-screen__logo" src={appAssetUrl(LOGO_ASSET)} alt="" />
          </div>
          <p className="splash-screen__credits">{text('credits')}</p>
        </div>

        {permissionsDialog.build && (
          <IonAlert
            isOpen={permissionsDialog.isOpen}
            header={text('permissions.request_title')}
            message={text('permissions.request_body')}
            buttons={[
              {
                text: text('permissions.open_settings'),
                handler: () => {
                  state.openAppSettings();
                  return false; // the dialog stays open
                },
              },
              { text: text('permissions.request_cancel'), role: 'cancel' },
            ]}
            onDidDismiss={() => state.closeDialog()}
            data-dialog="permissions"
          />
        )}

        {bluetoothDialog.build && (
          <IonModal
            className="bluetooth-dialog"
            isOpen={bluetoothDialog.isOpen}
            onDidDismiss={() => state.closeDialog()}
            data-dialog="bluetooth"
            // The overlay's frame, in a tree of its own, carries the title's text.
            aria-label={text('bluetooth.bluetooth_off')}
          >
            <div
              className="bluetooth-dialog__body"
              role="alertdialog"
              aria-modal="true"
              aria-labelledby="bluetooth-dialog-title"
              aria-describedby="bluetooth-dialog-text"
            >
              <h2 id="bluetooth-dialog-title" className="bluetooth-dialog__title">
                {text('bluetooth.bluetooth_off')}
              </h2>
              <p id="bluetooth-dialog-text" className="bluetooth-dialog__text">
                {text('bluetooth.bluetooth_turn_on_body')}
              </p>
              <IonButton
                className="bluetooth-dialog__turn-on"
                onClick={() => void state.turnBluetoothOn()}
              >
                {text('bluetooth.bluetooth_turn_on')}
              </IonButton>
              <IonButton
                className="bluetooth-dialog__exit"
                fill="clear"
                onClick={() => state.cancelAndExit()}
              >
                {text('bluetooth.cancel_and_exit')}
              </IonButton>
            </div>
          </IonModal>
        )}
      </IonContent>
    </IonPage>
  );
}
