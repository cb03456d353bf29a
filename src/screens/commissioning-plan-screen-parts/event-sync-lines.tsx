// The plan screen's lines of the event sync, where there is something to say: the node IDs leased
// to this phone ("Node IDs 101–140 are this phone's") and each ID two phones gave to two nodes.
import type { ReactNode } from 'react';
import { useEventSync } from '../use-event-sync';
import { useTranslator } from '../../ui/text-context';
import { describeConflict, describeIdBlocks } from '../sync-settings-screen-parts/sync-wording';
import './event-sync-lines.css';

export function EventSyncLines(): ReactNode {
  const t = useTranslator();
  const { state } = useEventSync();
  const blocks = describeIdBlocks(state.idBlocks, t);
  return (
    <>
      {blocks !== null && (
        <p className="plan__id-block" data-testid="plan-id-block">
          {blocks}
        </p>
      )}
      {state.conflicts.map((conflict) => (
        <p className="plan__id-conflict" role="alert" key={conflict.nodeId}>
          {describeConflict(conflict, t)}
        </p>
      ))}
    </>
  );
}
