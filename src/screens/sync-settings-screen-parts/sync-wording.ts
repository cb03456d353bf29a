// The event sync's state in words, for the scan screen's header and the sync screen.
import type { EventSyncState } from '../../providers/event-sync-provider';
import { fillIn } from '../../ui/fill-in';

type Translate = (key: string) => string;

/** The state's word ("Synced", "Offline", "2 conflicts"), and what is wrong, where something is. */
export function describeSyncState(
  state: EventSyncState,
  t: Translate,
): { word: string; problem: string | null; tone: 'quiet' | 'good' | 'warning' } {
  const problem = state.problem === null ? null : t(`sync.problem_${state.problem}`);
  if (state.conflicts.length > 0) {
    return {
      word: fillIn(t('sync.conflicts'), { count: String(state.conflicts.length) }),
      problem,
      tone: 'warning',
    };
  }
  switch (state.status) {
    case 'synced':
      return { word: t('sync.synced'), problem, tone: 'good' };
    case 'offline':
      return { word: t('sync.offline'), problem, tone: 'warning' };
    case 'failed':
      return { word: t('sync.failed'), problem, tone: 'warning' };
    case 'off':
      return { word: t('sync.title'), problem, tone: 'quiet' };
    default:
      return { word: t(`sync.${state.status}`), problem, tone: 'quiet' };
  }
}

/** "Node ID 102 given to C4:DE:E2:10:00:01, C4:DE:E2:10:00:02". */
export function describeConflict(
  conflict: EventSyncState['conflicts'][number],
  t: Translate,
): string {
  return fillIn(t('sync.conflict_line'), {
    id: String(conflict.nodeId),
    nodes: conflict.remoteIds.join(', '),
  });
}
