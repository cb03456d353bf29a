// The first screen: the logo and the credits line. (The start-up checks and the move to the scan
// screen come with the full splash screen.)
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { getText } from '../localization-helper';
import { appAssetUrl, LOGO_ASSET } from '../ui/asset-url';
import { useTextContext } from '../ui/text-context';
import './splash-screen.css';

export function SplashScreen(): ReactNode {
  const context = useTextContext();
  return (
    <IonPage data-screen="splash">
      <IonContent fullscreen>
        <div className="splash-screen">
          <div className="splash-screen__logo-area">
            <img className="splash-screen__logo" src={appAssetUrl(LOGO_ASSET)} alt="" />
          </div>
          <p className="splash-screen__credits">{getText(context, 'credits')}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
