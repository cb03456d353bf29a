// The event sync's settings and state: the database's address, the user and the password (kept
// in the protected store; the field shows only that one is kept), "Sync now", and what the sync
// is doing in words, with the conflicts and the documents from the server set aside.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { syncOutline } from 'ionicons/icons';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import type { ConfigureOutcome, EventSyncProvider } from '../providers/event-sync-provider';
import { useEventSync } from './use-event-sync';
import { fillIn } from '../foundation/fill-in';
import { ROUTES } from '../ui/navigation';
import { useTranslator } from '../ui/text-context';
import { IdBlockLease } from './sync-settings-screen-parts/id-block-lease';
import {
  describeConflict,
  describeSyncState,
  syncStateIcon,
} from './sync-settings-screen-parts/sync-wording';
import './sync-settings-screen.css';

/**
 * These names serve as input names, as keys of `ids` and `INVALID_KEYS`, and as the values
 * compared with `outcome.field`. `user` and `password` also complete the `sync.` text key, so
 * renaming one means renaming its text too.
 */
type Field = 'serverAddress' | 'user' | 'password';

/**
 * The `Record` over `Field` makes the compiler demand a message for each field that is added.
 */
const INVALID_KEYS: Readonly<Record<Field, string>> = {
  serverAddress: 'sync.invalid_server_address',
  user: 'sync.invalid_user',
  password: 'sync.invalid_password',
};

/**
 * Drafts of the three fields live here, while the settings in force and the sync's state belong to
 * the provider. `useEventSync` re-renders the screen at each change the sync announces, which also
 * refreshes the two child views given the same `sync`.
 */
export function SyncSettingsScreen(): ReactNode {
  const t = useTranslator();
  const sync = useEventSync();
  const kept = sync.settings;
  // The kept settings only seed the drafts at the first render; a later change in them does not
  // overwrite what is being typed. Without kept settings the fields start empty.
  const [serverAddress, setServerAddress] = useState(kept?.serverAddress ?? '');
  const [user, setUser] = useState(kept?.user ?? '');
  // Starts empty even when a password is kept; the placeholder is what tells the user so.
  const [password, setPassword] = useState('');
  const [outcome, setOutcome] = useState<ConfigureOutcome | null>(null);
  const [busy, setBusy] = useState(false);
  const ids = { serverAddress: useId(), user: useId(), password: useId(), hint: useId() };
  // Names the one field the last submit found wrong, or null. It drives both `aria-invalid` and
  // the message under that field, and stays until the next outcome.
  const invalid = outcome?.kind === 'invalid' ? outcome.field : null;

  // Saving and "Sync now" are one action: each submit hands all three drafts to `configure`,
  // changed or not. The form is `noValidate`, so the browser checks nothing and the verdict on the
  // fields comes from `configure`.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    void sync
      .configure({ serverAddress, user, password })
      .then(
        (result) => {
          setOutcome(result);
          // The typed password is dropped from the screen's state once it has been accepted. After
          // an invalid outcome it stays, so someone who mistyped the server address need not enter
          // the password again. A rejected promise also leaves it in place, and clears any earlier
          // message.
          if (result.kind !== 'invalid') setPassword('');
        },
        () => setOutcome(null),
      )
      .finally(() => setBusy(false));
  };

  // A plain function called during render, not a component. A component defined in here would be a
  // new type at each render, so React would remount the input and it would lose focus at every
  // keystroke. Only the server address has a hint, hence the conditional `aria-describedby`.
  const input = (field: Field, type: string, value: string, set: (text: string) => void) => (
    <div className="sync__field">
      <label htmlFor={ids[field]}>
        {t(field === 'serverAddress' ? 'sync.server_address' : `sync.${field}`)}
      </label>
      <input
        id={ids[field]}
        name={field}
        type={type}
        value={value}
        autoComplete={field === 'password' ? 'current-password' : 'off'}
        autoCapitalize="off"
        spellCheck={false}
        placeholder={
          field === 'password' && kept?.hasPassword ? t('sync.password_kept') : undefined
        }
        aria-invalid={invalid === field}
        aria-describedby={field === 'serverAddress' ? ids.hint : undefined}
        onChange={(event) => set(event.target.value)}
      />
      {field === 'serverAddress' && (
        <p className="sync__hint" id={ids.hint}>
          {t('sync.server_address_hint')}
        </p>
      )}
      {invalid === field && (
        <p className="sync__invalid" role="alert">
          {t(INVALID_KEYS[field])}
        </p>
      )}
    </div>
  );

  // The lease form appears only once there are settings, so a first visit shows just the state and
  // the three fields. The restarting note follows the last submit's outcome, not the sync's own
  // state.
  return (
    <IonPage data-screen="sync">
      <IonHeader className="sync__header">
        <IonToolbar className="sync__toolbar">
          <IonButtons slot="start">
            <IonBackButton
              defaultHref={ROUTES.scan}
              data-testid="back"
              aria-label={t('general.back')}
            />
          </IonButtons>
          <IonTitle className="sync__title">{t('sync.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="sync__column">
          <SyncStateView sync={sync} t={t} />
          {outcome?.kind === 'restarting' && (
            <p className="sync__note" role="status">
              {t('sync.restarting')}
            </p>
          )}
          <form className="sync__form" onSubmit={submit} noValidate>
            {input('serverAddress', 'url', serverAddress, setServerAddress)}
            {input('user', 'text', user, setUser)}
            {input('password', 'password', password, setPassword)}
            <IonButton className="sync__now" type="submit" expand="block" disabled={busy}>
              <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
              {t('sync.now')}
            </IonButton>
          </form>
          {sync.settings && <IdBlockLease sync={sync} t={t} />}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws the state from `sync.state` alone and keeps nothing itself. Conflicts outrank the status
 * in both word and icon: 'synced' with 2 conflicts shows the conflict count, the warning tone and
 * the alert icon, with both conflicts listed below.
 */
function SyncStateView(props: { sync: EventSyncProvider; t: (key: string) => string }): ReactNode {
  const { sync, t } = props;
  const { state } = sync;
  const words = describeSyncState(state, t);
  const icon = syncStateIcon(state);
  // 'off' gets its own text because `describeSyncState` answers it with the screen's title.
  // Rejected documents affect neither word nor tone: 'synced' with 3 of them and no conflicts
  // keeps the good tone, and they appear only in the list at the end.
  return (
    <section className="sync__state" aria-label={t('sync.title')}>
      <div
        className={`sync__status sync__status--${words.tone}`}
        role="status"
        data-testid="sync-status"
      >
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{state.status === 'off' ? t('sync.off') : words.word}</span>
      </div>
      {words.problem && (
        <p className="sync__problem" data-testid="sync-problem">
          {words.problem}
        </p>
      )}
      {(state.status === 'offline' || state.status === 'failed') && (
        <p className="sync__note">{t('sync.kept_offline')}</p>
      )}
      {state.conflicts.length > 0 && (
        <div className="sync__conflicts" data-testid="sync-conflicts">
          <p>{t('sync.conflicts_help')}</p>
          <ul>
            {state.conflicts.map((conflict) => (
              <li key={conflict.nodeId}>{describeConflict(conflict, t)}</li>
            ))}
          </ul>
        </div>
      )}
      {state.rejected.length > 0 && (
        <div className="sync__rejected" data-testid="sync-rejected">
          <p>{fillIn(t('sync.rejected'), { count: String(state.rejected.length) })}</p>
          <ul>
            {state.rejected.map((rejected) => (
              <li key={rejected.id}>
                {fillIn(t('sync.rejected_line'), {
                  id: rejected.id,
                  reason: t(`sync.reason_${rejected.reason}`),
                })}
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}
