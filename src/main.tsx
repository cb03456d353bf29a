// Entry: the environment file, the platform and the app-wide state holders, then the root. The
// screens after the splash screen, with the commissioning runner, load while it pauses.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme/theme.css';

// Bundled with the code so it survives the Android asset packaging, which drops dot-files.
import environmentText from './assets/.env?raw';
import { APP_BASE_PATH } from './app-base-path';
import { parseEnvironment } from './environment';
import { LocaleProvider } from './locale-provider';
import { selectPlatform } from './platform/select-platform';
import { applyPreferredTextZoom } from './platform/text-zoom';
import { AppConfigurationModel } from './providers/app-configuration-model';
import { CommissioningPlanProvider } from './providers/commissioning-plan-provider';
import { HolderProvider, registerHolder } from './providers/holder-registry';
import { ProvisioningRecordProvider } from './providers/provisioning-record-provider';
import { RecordSyncSeam } from './providers/record-sync-seam';
import { ScannedDevicesProvider } from './providers/scanned-devices-provider';
import { StartedSplashProvider, startSplash } from './screens/splash-start';
import { AppScreensLoader } from './screens/app-screens-loader';
import { defineDeferredElements, defineDeferredElementsOnFirstInput } from './ui/deferred-elements';
import { PlatformProvider } from './ui/platform-context';
import { VelmoraConfigurationApp } from './velmora-configuration-app';

async function main(): Promise<void> {
  parseEnvironment(environmentText);
  defineDeferredElementsOnFirstInput(document);
  // Every run starts with the start-up checks, also after a reload on a later screen: a node's
  // screen means nothing without the scan that found it.
  if (window.location.pathname !== APP_BASE_PATH) {
    window.history.replaceState(null, '', `${APP_BASE_PATH}${window.location.search}`);
  }
  const platform = await selectPlatform(APP_BASE_PATH);
  // Before the first frame, so that no screen is laid out at one text size and then another.
  await applyPreferredTextZoom(platform.textZoom, platform.log);
  setupIonicReact({ mode: 'md' });

  // Made here rather than at their first lookup: the commissioning runner works with the
  // registry, the record and the plan, and goes on while no screen shows it.
  const registry = new ScannedDevicesProvider();
  // The event sync comes with the later screens; the record meets it through this seam.
  const recordSync = new RecordSyncSeam();
  const record = new ProvisioningRecordProvider(recordSync.wrap(platform.record), platform.log);
  const plan = new CommissioningPlanProvider(platform.plan, platform.protectedStore, platform.log);
  const appScreens = new AppScreensLoader(async () => {
    // The toolkit's elements those screens draw come with them.
    const [screens] = await Promise.all([
      import('./screens/app-screens'),
      defineDeferredElements(),
    ]);
    const { ble, log, protectedStore, preferences } = platform;
    return {
      screens,
      runner: screens.startCommissioning({ ble, log, registry, record, plan }),
      sync: screens.startEventSync({
        ...platform.sync,
        protectedStore,
        preferences,
        log,
        record: recordSync,
      }),
    };
  }, platform.log);
  const registrations = [
    registerHolder(LocaleProvider, () => new LocaleProvider(platform.preferences, platform.log)),
    registerHolder(
      AppConfigurationModel,
      () => new AppConfigurationModel(platform.preferences, platform.log),
    ),
    registerHolder(ScannedDevicesProvider, () => registry),
    registerHolder(ProvisioningRecordProvider, () => record),
    registerHolder(CommissioningPlanProvider, () => plan),
    registerHolder(AppScreensLoader, () => appScreens),
  ];

  // The start-up checks begin now, not once the first frame is built: the splash screen shows the
  // state they run in.
  const splash = startSplash(platform, () => appScreens.whenLoaded());

  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element');
  createRoot(rootElement).render(
    <PlatformProvider platform={platform}>
      <HolderProvider registrations={registrations}>
        <StartedSplashProvider splash={splash}>
          <VelmoraConfigurationApp />
        </StartedSplashProvider>
      </HolderProvider>
    </PlatformProvider>,
  );
}

// A failed start-up shows nothing; the error goes to the debug log.
main().catch((error: unknown) => {
  console.error('Start-up failed: ', error);
});
