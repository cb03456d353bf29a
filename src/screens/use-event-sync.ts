// The event sync, for the screens that show it: made with the screens after the splash screen,
// so it is there whenever one of them is drawn.
import type { EventSyncProvider } from '../providers/event-sync-provider';
import { useHolder, useListenTo } from '../providers/holder-registry';
import { AppScreensLoader } from './app-screens-loader';

/** The sync, and a re-render at every change it announces. */
export function useEventSync(): EventSyncProvider {
  const { loaded } = useHolder(AppScreensLoader);
  if (!loaded) throw new Error('useEventSync() was called before the screens were loaded');
  useListenTo(loaded.sync);
  return loaded.sync;
}
