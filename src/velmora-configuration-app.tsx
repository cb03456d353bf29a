// The root of the user interface: portrait lock, then the app view, which restores the theme mode
// and the language and builds the frame (themes, texts, routes) that every screen lives in.
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Route } from 'react-router-dom';
import { ROUTER_BASENAME } from './app-base-path';
import type { AppLocalizations } from './app-localization';
import { LocaleProvider } from './locale-provider';
import { AppConfigurationModel } from './providers/app-configuration-model';
import { AppScreensLoader } from './screens/app-screens-loader';
import { ProvisioningRecordProvider } from './providers/provisioning-record-provider';
import { useHolder, useHolderNoListen, useListenTo } from './providers/holder-registry';
import { SplashScreen } from './screens/splash-screen';
import { applyTheme, themeFor } from './theme/app-theme';
import { AppUpdateToast } from './ui/app-update-toast';
import { AppErrorBoundary } from './ui/app-error-boundary';
import { CommissionRunnerProvider } from './ui/commission-runner-context';
import { ROUTES } from './ui/navigation';
import { usePlatform } from './ui/platform-context';
import { TextContextProvider } from './ui/text-context';
import { AppLocalizationsDelegate } from './utilities/app-localization-delegate';
import { VelmoraConfigurationAppViewState } from './velmora-configuration-app-view-state';

export const APP_TITLE = 'Velmora Tessel Configuration';

export function VelmoraConfigurationApp(): ReactNode {
  const { systemUi, log } = usePlatform();
  // At every build, not awaited.
  useEffect(() => {
    systemUi.lockPortrait().catch((error: unknown) => {
      log.log(`Error locking the portrait orientation: ${String(error)}`);
    });
  });
  return <VelmoraConfigurationAppView />;
}

export function VelmoraConfigurationAppView(): ReactNode {
  const platform = usePlatform();
  const [state] = useState(
    () =>
      new VelmoraConfigurationAppViewState(
        new AppLocalizationsDelegate(platform.assets),
        platform.log,
      ),
  );
  useListenTo(state);

  // Looked up first, so the theme load starts before the language load and the store answers
  // them in that order.
  const configuration = useHolderNoListen(AppConfigurationModel);
  useEffect(() => {
    void configuration.loadAppConfiguration();
  }, [configuration]);

  const localeProvider = useHolder(LocaleProvider);
  // At every build: cheap, and it writes nothing.
  useEffect(() => {
    void localeProvider.loadLocale();
  });
  const { locale } = localeProvider;
  useEffect(() => state.showLocale(locale), [state, locale]);

  return <AppFrame localizations={state.localizations} />;
}

function AppFrame(props: { localizations: AppLocalizations | null }): ReactNode {
  const { localizations } = props;
  const configuration = useHolder(AppConfigurationModel);
  const systemPrefersDark = useSystemPrefersDark();
  const theme = themeFor(configuration.themeMode, systemPrefersDark);

  useLayoutEffect(() => applyTheme(document.documentElement, theme), [theme]);
  useLayoutEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const language = localizations?.locale.languageCode;
  useLayoutEffect(() => {
    if (language) document.documentElement.lang = language;
  }, [language]);

  return (
    <IonApp>
      <TextContextProvider localizations={localizations}>
        {/* No screen is built before the first table has loaded: a half-filled frame would show
            bare keys. */}
        <AppErrorBoundary>{localizations && <AppRoutes />}</AppErrorBoundary>
        {localizations && <AppUpdateToast />}
      </TextContextProvider>
    </IonApp>
  );
}

// The screens after the splash screen are not needed to draw it: they load on their own
// (src/screens/app-screens.ts), fetched during the splash screen's pause, which moves on only once
// they are in. So does the configuration screen's view of the values, with the editors, dialogs,
// pickers and Ionic components only it uses, long before a tile can be tapped.
/** After the first screen has been painted, inside the splash screen's 2 s pause: then the scan
 * screen's elements are built out of sight too, so that its first frame does not build them. */
const PRELOAD_DELAY_MS = 500;

const AppRoutes = memo(function AppRoutes(): ReactNode {
  const record = useHolderNoListen(ProvisioningRecordProvider);
  const appScreens = useHolderNoListen(AppScreensLoader);
  useEffect(() => {
    const timer = setTimeout(() => {
      // The first use of IndexedDB costs the page's main thread: better in the pause than
      // during the scan that follows it.
      void record.load();
      appScreens.load().then(
        ({ screens }) => {
          void screens.prewarmDeviceScanScreen();
          // A failed fetch is tried again by the route when it is opened.
          void screens.prewarmDeviceConfigurationView();
        },
        // Logged by the loader; the splash screen tries again before it moves on.
        () => undefined,
      );
    }, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [record, appScreens]);
  return (
    <RunnerOfLoadedScreens>
      <IonReactRouter basename={ROUTER_BASENAME}>
        <IonRouterOutlet>
          <Route path={ROUTES.splash} element={<SplashScreen />} />
          <Route path={ROUTES.scan} element={<LaterScreen name="DeviceScanScreen" />} />
          <Route path={ROUTES.record} element={<LaterScreen name="ProvisioningRecordScreen" />} />
          <Route
            path={ROUTES.recordEntry}
            element={<LaterScreen name="ProvisioningRecordEntryScreen" />}
          />
          <Route path={ROUTES.plan} element={<LaterScreen name="CommissioningPlanScreen" />} />
          <Route path={ROUTES.sync} element={<LaterScreen name="SyncSettingsScreen" />} />
          <Route path={ROUTES.device} element={<LaterScreen name="DeviceConfigurationScreen" />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </RunnerOfLoadedScreens>
  );
});

/** The commissioning runner, for the screens that show it, once the screens have loaded. */
function RunnerOfLoadedScreens(props: { children: ReactNode }): ReactNode {
  const { loaded } = useHolder(AppScreensLoader);
  return (
    <CommissionRunnerProvider runner={loaded?.runner ?? null}>
      {props.children}
    </CommissionRunnerProvider>
  );
}

type LaterScreenName =
  | 'DeviceScanScreen'
  | 'ProvisioningRecordScreen'
  | 'ProvisioningRecordEntryScreen'
  | 'CommissioningPlanScreen'
  | 'SyncSettingsScreen'
  | 'DeviceConfigurationScreen';

/**
 * A screen of the loaded module. Every move to one starts from the splash screen, which waits for
 * the module, so the screen is drawn, with its own page, in the move's render (the router's page
 * transition runs on that page). A screen reached before (no move of the app's does that) gets an
 * empty page.
 */
function LaterScreen(props: { name: LaterScreenName }): ReactNode {
  const { loaded } = useHolder(AppScreensLoader);
  if (!loaded) {
    return (
      <IonPage>
        <IonContent />
      </IonPage>
    );
  }
  const Screen = loaded.screens[props.name];
  return <Screen />;
}

const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

function subscribeToColorScheme(onChange: () => void): () => void {
  const query = window.matchMedia(DARK_SCHEME_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(
    subscribeToColorScheme,
    () => window.matchMedia(DARK_SCHEME_QUERY).matches,
    () => false,
  );
}
