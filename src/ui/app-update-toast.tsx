// The offer of a newer version of the web app: it waits, installed, until the user reloads. It
// stays on every screen until answered; "later" puts it away for this run, and the next start
// offers it again.
import { IonToast } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { getText } from '../localization-helper';
import type { AppUpdates } from '../platform/app-updates';
import { defineDeferredElements } from './deferred-elements';
import { usePlatform } from './platform-context';
import { useTextContext } from './text-context';
import './app-update-toast.css';

export function AppUpdateToast(): ReactNode {
  const { appUpdates } = usePlatform();
  return appUpdates ? <AppUpdateOffer updates={appUpdates} /> : null;
}

function AppUpdateOffer(props: { updates: AppUpdates }): ReactNode {
  const { updates } = props;
  const context = useTextContext();
  const ready = useSyncExternalStore(
    (listener) => updates.subscribe(listener),
    () => updates.updateReady,
  );
  const [putAway, setPutAway] = useState(false);
  // The offer comes by itself, maybe before anything was tapped: its element is defined now.
  useEffect(() => {
    if (ready) void defineDeferredElements().catch(() => {});
  }, [ready]);
  return (
    <IonToast
      className="app-update-toast"
      isOpen={ready && !putAway}
      message={getText(context, 'general.update_ready')}
      position="bottom"
      // The buttons under the message, so that a long message (Czech) keeps the whole width.
      layout="stacked"
      buttons={[
        {
          text: getText(context, 'general.later'),
          role: 'cancel',
          handler: () => setPutAway(true),
        },
        {
          text: getText(context, 'general.reload'),
          // The toast stays until the page reloads: the new version takes a moment to take over.
          handler: () => {
            void updates.reload();
            return false;
          },
        },
      ]}
    />
  );
}
