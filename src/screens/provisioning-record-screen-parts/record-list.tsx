// The record's nodes by day as one windowed list: a day's heading, then its nodes, newest first;
// only the part in view is in the page, so a season's record opens as fast as an empty one. The
// search field above narrows it to the nodes asked for, by node ID, remote ID or failure.
import { useMemo, useState, type ReactNode, type RefObject } from 'react';
import { matchesSearch } from '../../ui/list-search';
import { ListSearchField } from '../../ui/list-search-field';
import { TileList } from '../device-scan-screen-parts/tile-list';
import type { RecordDay, RecordEntry } from './record-summary';

type RecordItem =
  | { readonly kind: 'day'; readonly day: string }
  | { readonly kind: 'entry'; readonly day: string; readonly entry: RecordEntry };

/** Shorter lists are drawn whole. */
const WINDOW_FROM = 100;
/** A node's button, about two lines and its margin. */
const ESTIMATED_ENTRY_PX = 96;

const keyOf = (item: RecordItem) =>
  item.kind === 'day' ? `day ${item.day}` : `entry ${item.day} ${item.entry.key}`;

export interface RecordListProps {
  readonly days: readonly RecordDay[];
  readonly scrollElement: RefObject<HTMLElement | null>;
  readonly t: (key: string) => string;
  readonly renderDay: (day: string) => ReactNode;
  readonly renderEntry: (day: string, entry: RecordEntry) => ReactNode;
}

export function RecordList(props: RecordListProps): ReactNode {
  const { days, t } = props;
  const [query, setQuery] = useState('');
  const failure = t('record.failure');
  const items = useMemo(() => {
    const list: RecordItem[] = [];
    for (const { day, entries } of days) {
      const found = entries.filter((entry) =>
        matchesSearch(query, {
          nodeId: entry.nodeId,
          remoteId: entry.remoteId,
          texts: [entry.failed ? failure : null],
        }),
      );
      if (found.length === 0) continue;
      list.push({ kind: 'day', day });
      for (const entry of found) list.push({ kind: 'entry', day, entry });
    }
    return list;
  }, [days, query, failure]);

  return (
    <>
      <ListSearchField
        label={t('record.search')}
        hint={t('record.search_hint')}
        value={query}
        onChange={setQuery}
        testId="record-search"
      />
      {items.length === 0 ? (
        <p className="record__empty" role="status" data-testid="record-search-none">
          {t('record.search_none')}
        </p>
      ) : (
        <TileList
          items={items}
          keyOf={keyOf}
          className="record__list"
          slotClassName="record__slot"
          estimatedSize={ESTIMATED_ENTRY_PX}
          windowFrom={WINDOW_FROM}
          scrollElement={props.scrollElement}
          renderItem={(item) =>
            item.kind === 'day'
              ? props.renderDay(item.day)
              : props.renderEntry(item.day, item.entry)
          }
        />
      )}
    </>
  );
}
