// The sync screen's block of node IDs: the blocks leased to this phone, and a lease of another
// (made on the server: refused there when another phone holds any ID of it).
import { IonButton } from '@ionic/react';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import type { EventSyncProvider, LeaseOutcome } from '../../providers/event-sync-provider';
import { fillIn } from '../../foundation/fill-in';
import { parseNodeIdRange } from '../../commissioning/plan-range';
import { describeIdBlocks } from './sync-wording';

/**
 * Shows the leased blocks and a form that asks for another. The blocks are read from `sync.state`
 * at each render with no copy kept here, so the list follows the sync only because the parent
 * screen re-renders on its changes.
 */
export function IdBlockLease(props: { sync: EventSyncProvider; t: (key: string) => string }) {
  const { sync, t } = props;
  const [range, setRange] = useState('');
  // Holds the form's own verdict ('invalid') and the sync's answer in one place, so at most one
  // message shows. Typing does not clear it: the message stands until the next submit yields
  // another outcome.
  const [outcome, setOutcome] = useState<LeaseOutcome | 'invalid' | null>(null);
  const [busy, setBusy] = useState(false);
  const ids = { input: useId(), hint: useId() };
  const blocks = describeIdBlocks(sync.state.idBlocks, t);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Text that does not parse as a range ends here: no lease is asked for and the button is never
    // disabled.
    const block = parseNodeIdRange(range);
    if (!block) {
      setOutcome('invalid');
      return;
    }
    // Keeps the button disabled until the lease settles, whichever way it ends; an earlier message
    // stays visible meanwhile.
    setBusy(true);
    void sync
      .leaseBlock(block)
      .then(setOutcome)
      .finally(() => setBusy(false));
  };

  return (
    <section className="sync__id-block" aria-labelledby={`${ids.input}-title`}>
      <h2 className="sync__section-title" id={`${ids.input}-title`}>
        {t('sync.id_block_title')}
      </h2>
      <p data-testid="sync-id-blocks">{blocks ?? t('sync.no_id_block')}</p>
      <form className="sync__form" onSubmit={submit} noValidate>
        <div className="sync__field">
          <label htmlFor={ids.input}>{t('sync.lease_range')}</label>
          <input
            id={ids.input}
            name="leaseRange"
            type="text"
            inputMode="numeric"
            value={range}
            autoComplete="off"
            aria-invalid={outcome === 'invalid'}
            aria-describedby={ids.hint}
            onChange={(event) => setRange(event.target.value)}
          />
          <p className="sync__hint" id={ids.hint}>
            {t('sync.lease_range_hint')}
          </p>
          <LeaseOutcomeLine outcome={outcome} t={t} />
        </div>
        <IonButton className="sync__lease" type="submit" fill="outline" disabled={busy}>
          {t('sync.lease')}
        </IonButton>
      </form>
    </section>
  );
}

function LeaseOutcomeLine(props: {
  outcome: LeaseOutcome | 'invalid' | null;
  t: (key: string) => string;
}): ReactNode {
  const { outcome, t } = props;
  // 'invalid' is a bare string without a `kind`, so it has to be ruled out before `kind` is read.
  // A granted lease gets no line here.
  if (outcome === null || (outcome !== 'invalid' && outcome.kind === 'leased')) return null;
  // A refusal names the ID that stood in the way: with `nodeId` 120, the text is filled in with
  // 120. The last branch takes whatever is neither invalid, refused nor leased.
  const text =
    outcome === 'invalid'
      ? t('sync.invalid_lease_range')
      : outcome.kind === 'refused'
        ? fillIn(t('sync.lease_refused'), { id: outcome.nodeId })
        : t('sync.lease_not_connected');
  return (
    <p className="sync__invalid" role="alert" data-testid="lease-refused">
      {text}
    </p>
  );
}
