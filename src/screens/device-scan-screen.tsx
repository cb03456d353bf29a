// The scan screen (placeholder until the scan and the node list are built): the heading and the
// language control.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { languageOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { LocaleProvider } from '../locale-provider';
import { getText } from '../localization-helper';
import { useHolderNoListen } from '../providers/holder-registry';
import { useTextContext } from '../ui/text-context';

export function DeviceScanScreen(): ReactNode {
  const context = useTextContext();
  const localeProvider = useHolderNoListen(LocaleProvider);
  return (
    <IonPage data-screen="scan">
      <IonContent className="ion-padding">
        <h2>{getText(context, 'device_scan.select_device')}</h2>
        <IonButton fill="clear" onClick={() => localeProvider.switchLanguage()}>
          <IonIcon slot="start" icon={languageOutline} />
          {getText(context, 'switch_language')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
