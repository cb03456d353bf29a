// The scan screen's way to the event sync, which shows the sync's state where a technician
// looks: "Synced", "Offline", "2 conflicts"; "Event sync" while it is not set up.
import { IonButton, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { useEventSync } from '../use-event-sync';
import { useTranslator } from '../../ui/text-context';
import { describeSyncState, syncStateIcon } from '../sync-settings-screen-parts/sync-wording';

export function SyncStateButton(props: { onOpen: () => void }): ReactNode {
  const t = useTranslator();
  const sync = useEventSync();
  const { state } = sync;
  const words = describeSyncState(state, t);
  const icon = syncStateIcon(state);
  const title = t('sync.title');
  return (
    <IonButton
      fill="clear"
      className={`device-scan__sync device-scan__sync--${words.tone}`}
      data-testid="sync-state"
      aria-label={words.word === title ? title : `${title}: ${words.word}`}
      onClick={props.onOpen}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {words.word}
    </IonButton>
  );
}
