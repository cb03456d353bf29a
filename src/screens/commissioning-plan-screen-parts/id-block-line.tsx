// The plan screen's line naming the node IDs leased to this phone for the event, where it has
// any: "Node IDs 101–140 are this phone's".
import type { ReactNode } from 'react';
import { getText } from '../../localization-helper';
import { useEventSync } from '../../ui/use-event-sync';
import { useTextContext } from '../../ui/text-context';
import { describeIdBlocks } from '../sync-settings-screen-parts/sync-wording';
import './id-block-line.css';

export function IdBlockLine(): ReactNode {
  const context = useTextContext();
  const sync = useEventSync();
  const text = describeIdBlocks(sync.state.idBlocks, (key) => getText(context, key));
  if (text === null) return null;
  return (
    <p className="plan__id-block" data-testid="plan-id-block">
      {text}
    </p>
  );
}
