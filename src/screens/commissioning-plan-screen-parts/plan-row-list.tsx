// The plan's rows as a windowed list: only the rows in view are in the page, so a plan of
// thousands of nodes shows as fast as one of ten. The search field above narrows it to the rows
// asked for, by planned node ID, remote ID, label or status.
import { IonButton, IonIcon } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useMemo, useState, type ReactNode, type RefObject } from 'react';
import { matchesSearch } from '../../ui/list-search';
import { ListSearchField } from '../../ui/list-search-field';
import { RemoteIdText } from '../../ui/remote-id-text';
import type { PlanRow } from '../commissioning-plan-screen-state';
import { TileList } from '../device-scan-screen-parts/tile-list';
import { describeStatus, type Translate } from '../../commissioning/commission-runner-view';

/** Shorter lists are drawn whole. */
const WINDOW_FROM = 100;
/** A row of three lines and its gap. */
const ESTIMATED_ROW_PX = 100;

const keyOf = (row: PlanRow) => row.entry.id;

/** A row's status word and detail. A row for the sequential mode is out of no range: it waits
 * for its turn. */
function rowWords(row: PlanRow, t: Translate): { word: string; detail: string } {
  const words = describeStatus(row.status, t);
  return row.status.kind === 'waiting' && row.remoteId === undefined
    ? { ...words, word: t('plan.waiting_next_nearest') }
    : words;
}

export function PlanRowList(props: {
  readonly rows: readonly PlanRow[];
  readonly scrollElement: RefObject<HTMLElement | null>;
  readonly t: Translate;
  readonly onRetry: (entryId: string) => void;
}): ReactNode {
  const { rows, t, onRetry } = props;
  const [query, setQuery] = useState('');
  const shown = useMemo(
    () =>
      query.trim() === ''
        ? rows
        : rows.filter((row) => {
            const { word, detail } = rowWords(row, t);
            return matchesSearch(query, {
              nodeId: row.entry.values.nodeID,
              remoteId: row.remoteId,
              texts: [row.entry.label, word, detail],
            });
          }),
    [rows, query, t],
  );
  return (
    <>
      <ListSearchField
        label={t('plan.search')}
        hint={t('plan.search_hint')}
        value={query}
        onChange={setQuery}
        testId="plan-search"
      />
      {shown.length === 0 ? (
        <p className="plan__empty" role="status" data-testid="plan-search-none">
          {t('plan.search_none')}
        </p>
      ) : (
        <TileList
          items={shown}
          keyOf={keyOf}
          className="plan-rows"
          slotClassName="plan-rows__slot"
          estimatedSize={ESTIMATED_ROW_PX}
          windowFrom={WINDOW_FROM}
          scrollElement={props.scrollElement}
          renderItem={(row) => (
            <PlanRowView row={row} t={t} onRetry={() => onRetry(row.entry.id)} />
          )}
        />
      )}
    </>
  );
}

function PlanRowView(props: { row: PlanRow; t: Translate; onRetry: () => void }): ReactNode {
  const { row, t } = props;
  const { word, detail } = rowWords(row, t);
  return (
    <div
      className={`plan-row plan-row--${row.status.kind}`}
      data-entry={row.entry.id}
      data-remote-id={row.remoteId ?? ''}
      data-status={row.status.kind}
    >
      <span className="plan-row__badge" data-part="planned-id" aria-label={t('plan.planned_id')}>
        {row.entry.values.nodeID ?? '–'}
      </span>
      <span className="plan-row__text">
        <span className="plan-row__label" data-part="label">
          {row.entry.label === '' ? '–' : row.entry.label}
        </span>
        <span className="plan-row__remote-id" data-part="remote-id">
          {row.remoteId ? <RemoteIdText remoteId={row.remoteId} /> : t('plan.no_remote_id')}
        </span>
        <span className="plan-row__status" data-part="status">
          <span className="plan-row__status-word">{word}</span>
          {detail !== '' && <span className="plan-row__status-detail">{`· ${detail}`}</span>}
        </span>
      </span>
      {row.status.kind === 'needs_attention' && (
        <IonButton className="plan-row__retry" fill="outline" onClick={props.onRetry}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          {t('plan.retry')}
        </IonButton>
      )}
    </div>
  );
}
