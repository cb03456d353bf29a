// The splash screen's state, made as soon as the platform is up, before the first frame is built:
// its checks (permissions, adapter, then the 2 s pause) start at once instead of after the app's
// first renders, and the screen, when it is built, shows that very state. The move to the scan
// screen waits for the router, which only the screen brings, and for the later screens' code.
import { createContext, useContext, type ReactNode } from 'react';
import { SplashScreenState, type SplashScreenDependencies } from './splash-screen-state';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The move to the scan screen, asked for by the state and carried out, once, by the screen's
 * router. */
export class ScanScreenMove {
  #navigate: (() => void) | null = null;
  #asked = false;
  #done = false;

  /** The state's ask; carried out now if the screen has handed its router over, else then. */
  ask(): void {
    this.#asked = true;
    this.#carryOut();
  }

  /** The screen's router (handed over again at each of its renders: the router's function changes
   * with the location); the returned function takes it back. */
  attach(navigate: () => void): () => void {
    this.#navigate = navigate;
    this.#carryOut();
    return () => {
      if (this.#navigate === navigate) this.#navigate = null;
    };
  }

  #carryOut(): void {
    if (!this.#asked || this.#done || !this.#navigate) return;
    this.#done = true;
    this.#navigate();
  }
}

export interface StartedSplash {
  readonly state: SplashScreenState;
  readonly move: ScanScreenMove;
}

/** Makes the splash screen's state and starts its checks. `screensLoaded` resolves once the
 * later screens' code is in (it keeps trying, and never rejects); the move waits for it. */
export function startSplash(
  platform: Pick<SplashScreenDependencies, 'permissions' | 'ble' | 'systemUi' | 'log'>,
  screensLoaded: () => Promise<unknown>,
): StartedSplash {
  const move = new ScanScreenMove();
  const state = new SplashScreenState({
    permissions: platform.permissions,
    ble: platform.ble,
    systemUi: platform.systemUi,
    log: platform.log,
    delay: wait,
    // The later screens' code has been loading since the pause began; it is in by now, or the
    // move waits for it.
    replaceWithScanScreen: () => void screensLoaded().then(() => move.ask()),
  });
  state.start();
  return { state, move };
}

const StartedSplashContext = createContext<StartedSplash | null>(null);

export function StartedSplashProvider(props: {
  splash: StartedSplash;
  children?: ReactNode;
}): ReactNode {
  return (
    <StartedSplashContext.Provider value={props.splash}>
      {props.children}
    </StartedSplashContext.Provider>
  );
}

/** The splash screen's state as start-up made it. */
export function useStartedSplash(): StartedSplash {
  const splash = useContext(StartedSplashContext);
  if (!splash) throw new Error('useStartedSplash() was called outside <StartedSplashProvider>.');
  return splash;
}
