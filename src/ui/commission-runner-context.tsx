// Hands the app's commissioning runner to the screens that show or start its work (the plan
// screen, the scan list's marks). Made once at start-up; absent where the app has none.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { CommissionRunnerView } from '../commissioning/commission-runner-view';

const RunnerContext = createContext<CommissionRunnerView | null>(null);

export function CommissionRunnerProvider(props: {
  runner: CommissionRunnerView | null;
  children?: ReactNode;
}): ReactNode {
  return <RunnerContext.Provider value={props.runner}>{props.children}</RunnerContext.Provider>;
}

const noSubscription = () => () => undefined;
const noVersion = () => 0;

/** The runner, and a re-render at every change it announces. */
export function useCommissionRunner(): CommissionRunnerView | null {
  const runner = useContext(RunnerContext);
  useSyncExternalStore(runner?.subscribe ?? noSubscription, runner?.getVersion ?? noVersion);
  return runner;
}
