// The configuration screen of one node (placeholder until the screen is built): its title and
// the node it was opened for.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';
import { getText } from '../localization-helper';
import { ROUTES, useDeviceConfigurationInput } from '../ui/navigation';
import { useTextContext } from '../ui/text-context';

export function DeviceConfigurationScreen(): ReactNode {
  const context = useTextContext();
  const input = useDeviceConfigurationInput();
  return (
    <IonPage data-screen="device">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.scan} />
          </IonButtons>
          <IonTitle>{getText(context, 'device_config.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {input && (
          <p>
            {input.device.remoteId} ·{' '}
            {getText(context, input.isGateway ? 'device_config.gateway' : 'device_config.node')}
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}
