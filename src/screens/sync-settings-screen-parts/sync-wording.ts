// The event sync's state in words, for the scan screen's header and the sync screen.
import { alertCircle, checkmarkCircle, cloudOfflineOutline, syncOutline } from 'ionicons/icons';
import type { EventSyncState } from '../../providers/event-sync-provider';
import { fillIn } from '../../foundation/fill-in';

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

/** The state's icon: a conflict or a stop first, then offline, synced, or under way. */
export function syncStateIcon(state: EventSyncState): string {
  if (state.conflicts.length > 0 || state.status === 'failed') return alertCircle;
  if (state.status === 'offline') return cloudOfflineOutline;
  return state.status === 'synced' ? checkmarkCircle : syncOutline;
}

/** "Node IDs 101–140 are this phone's", one line per block; null when there is none. */
export function describeIdBlocks(blocks: EventSyncState['idBlocks'], t: Translate): string | null {
  if (blocks.length === 0) return null;
  return blocks.map(({ first, last }) => fillIn(t('sync.id_block'), { first, last })).join('; ');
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
