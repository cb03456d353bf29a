// The confirmation before a restore writes anything: each field the snapshot would change on this
// node (label, what the node holds → what the snapshot gives; the secrets only as "changed"), how
// many already match, and, when the node ID would change, the choice of the ID to write.
import { NODE_ID_FIELD } from '../../node-model/configuration-fields';
import { IonModal } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { getText } from '../../localization-helper';
import { useTextContext } from '../../ui/text-context';
import { fillIn } from '../../foundation/fill-in';
import { describeSighting } from '../../commissioning/node-id-ledger';
import {
  duplicateNodeId,
  fieldLabelKey,
  nodeIdToWrite,
  shownValue,
  type NodeIdChoice,
  type NodeIdGuard,
  type RestoreChange,
  type RestoreReview,
} from './restore-review';
import './restore-confirmation-dialog.css';

/**
 * Whether the modal is up follows from `review` alone: a review opens it and null closes it.
 * Neither button closes anything here; the owner must clear `review` in answer to `onCancel` or
 * `onApply`, as `cancel` and `confirm` of `RestoreFlow` do before anything else happens.
 */
export function RestoreConfirmationDialog(props: {
  review: RestoreReview | null;
  onCancel: () => void;
  onApply: (choice: NodeIdChoice) => void;
}): ReactNode {
  const { review } = props;
  const context = useTextContext();
  return (
    <IonModal
      mode="ios"
      className="restore-confirmation-dialog"
      isOpen={review !== null}
      backdropDismiss={false}
      // The overlay's frame, in a tree of its own, cannot reach the title by reference.
      aria-label={getText(context, 'device_config.load_config')}
    >
      {review && (
        // A fresh body for each review, so the choice starts from that review's default.
        <RestoreConfirmationBody
          key={reviewIdentity(review)}
          review={review}
          onCancel={props.onCancel}
          onApply={props.onApply}
        />
      )}
    </IonModal>
  );
}

/**
 * Kept at module level so a review keeps its number across renders. The map is weak, so an entry
 * does not keep a review alive once nothing else refers to it.
 */
const identities = new WeakMap<RestoreReview, number>();
/**
 * Only ever counts up, so two reviews never share a number, even after the first has been
 * collected.
 */
let nextIdentity = 1;

/**
 * Turns object identity into a React key, which an object cannot be itself. The same review gives
 * the same number on each render, so the user's choice survives a re-render. A new review object
 * gets the next number even when its content is equal: the first is 1, a second load gives 2, and
 * React then mounts a new body.
 */
function reviewIdentity(review: RestoreReview): number {
  let identity = identities.get(review);
  if (identity === undefined) {
    identity = nextIdentity++;
    identities.set(review, identity);
  }
  return identity;
}

/**
 * Owns the choice while the dialog is open. The node ID line, the radio buttons and the duplicate
 * warning are all worked out from it, and it leaves the dialog only as the argument of `onApply`.
 */
function RestoreConfirmationBody(props: {
  review: RestoreReview;
  onCancel: () => void;
  onApply: (choice: NodeIdChoice) => void;
}): ReactNode {
  const { review } = props;
  const context = useTextContext();
  const t = (key: string) => getText(context, key);
  const guard = review.nodeIdGuard;
  // The initial value is read only at mount; without the key set by the dialog, a later review
  // would inherit the earlier choice. The fallback 'saved' for a review with no guard is the same
  // one `RestoreFlow.confirm` uses.
  const [choice, setChoice] = useState<NodeIdChoice>(guard?.defaultChoice ?? 'saved');
  // Worked out again on each render, so the warning follows the selected option at once. It only
  // informs: Apply stays enabled while it shows.
  const duplicate = guard ? duplicateNodeId(guard, choice) : null;

  return (
    <div
      className="restore-confirmation-dialog__card"
      role="alertdialog"
      aria-labelledby="restore-confirmation-title"
    >
      <div className="restore-confirmation-dialog__body">
        <h2 id="restore-confirmation-title" className="restore-confirmation-dialog__title">
          {t('device_config.load_config')}
        </h2>
        <ul className="restore-confirmation-dialog__changes" data-testid="restore-changes">
          {review.changes.map((change) => (
            <ChangeRow
              key={change.key}
              change={change}
              // The node ID line says what the choice below writes.
              nodeIdWritten={
                change.key === NODE_ID_FIELD && guard ? nodeIdToWrite(guard, choice) : undefined
              }
              t={t}
            />
          ))}
        </ul>
        <p className="restore-confirmation-dialog__matching" data-testid="restore-matching">
          {fillIn(t('device_config.fields_match'), { count: String(review.matching) })}
        </p>
        {guard && <NodeIdChoices guard={guard} choice={choice} onChoose={setChoice} t={t} />}
        {duplicate !== null && (
          <p
            className="restore-confirmation-dialog__warning"
            role="alert"
            data-testid="duplicate-id-warning"
          >
            {fillIn(t('device_config.duplicate_id_warning'), {
              id: String(duplicate.id),
              where: duplicate.seen.map((seen) => describeSighting(seen, t)).join('; '),
            })}
          </p>
        )}
      </div>
      <div className="restore-confirmation-dialog__buttons">
        <button
          type="button"
          className="restore-confirmation-dialog__button"
          onClick={props.onCancel}
        >
          {t('general.cancel')}
        </button>
        <button
          type="button"
          className="restore-confirmation-dialog__button restore-confirmation-dialog__button--apply"
          onClick={() => props.onApply(choice)}
        >
          {t('device_config.apply')}
        </button>
      </div>
    </div>
  );
}

/**
 * `nodeIdWritten` picks the form of the row. Undefined gives the ordinary one, null says the
 * node's ID is kept, and a number shows it as the target: with "30" held and 31 to write, the row
 * reads "30 → 31", whatever `change.next` holds.
 */
function ChangeRow(props: {
  change: RestoreChange;
  /** For the node ID under the guard: the ID the choice writes, null when it keeps the node's. */
  nodeIdWritten?: number | null;
  t: (key: string) => string;
}): ReactNode {
  const { change, t, nodeIdWritten } = props;
  // `shownValue` answers with either finished text or a translation key, and only the key goes
  // through `t`.
  const show = (text: string) => {
    const shown = shownValue(change.key, text);
    return 'text' in shown ? shown.text : t(shown.translationKey);
  };
  const label = t(fieldLabelKey(change.key));
  const current = change.current === null ? t('device_config.unknown') : show(change.current);
  // Compared with undefined, not tested for truth: null is a real answer here (the ID is kept) and
  // must not fall through to the ordinary row, which would announce the snapshot's value.
  if (nodeIdWritten !== undefined) {
    return (
      <li className="restore-confirmation-dialog__change" data-field={change.key}>
        <span className="restore-confirmation-dialog__label">{label}</span>
        <span className="restore-confirmation-dialog__values" data-testid="change-values">
          {nodeIdWritten === null
            ? fillIn(t('device_config.node_id_kept'), { id: current })
            : `${current} → ${nodeIdWritten}`}
        </span>
      </li>
    );
  }
  // For a secret neither value is put into the markup, nor whether the current one is known.
  return (
    <li className="restore-confirmation-dialog__change" data-field={change.key}>
      <span className="restore-confirmation-dialog__label">{label}</span>
      <span className="restore-confirmation-dialog__values" data-testid="change-values">
        {change.secret
          ? t('device_config.changed')
          : `${change.current === null ? t('device_config.unknown') : show(change.current)} → ${show(change.next)}`}
      </span>
    </li>
  );
}

/**
 * Holds no state: a selection goes up through `onChoose`, and the new `choice` comes back down on
 * the next render.
 */
function NodeIdChoices(props: {
  guard: NodeIdGuard;
  choice: NodeIdChoice;
  onChoose: (choice: NodeIdChoice) => void;
  t: (key: string) => string;
}): ReactNode {
  const { guard, t } = props;
  // Array order is the order on screen. With no free ID, 'next-free' stays listed with "-" but
  // cannot be selected; with `nextFreeId` 12 its text carries "12" and it is enabled. An unknown
  // own ID does not disable 'keep', since keeping needs no number.
  const options: { choice: NodeIdChoice; text: string; disabled: boolean }[] = [
    {
      choice: 'keep',
      text: fillIn(t('device_config.keep_node_id'), {
        id: guard.ownId ?? t('device_config.unknown'),
      }),
      disabled: false,
    },
    {
      choice: 'saved',
      text: fillIn(t('device_config.use_saved_id'), { id: String(guard.savedId) }),
      disabled: false,
    },
    {
      choice: 'next-free',
      text: fillIn(t('device_config.next_free_id'), {
        id: guard.nextFreeId === null ? '-' : String(guard.nextFreeId),
      }),
      disabled: guard.nextFreeId === null,
    },
  ];
  return (
    <fieldset className="restore-confirmation-dialog__choices" data-testid="node-id-choices">
      <legend className="restore-confirmation-dialog__legend">{t('device_config.node_id')}</legend>
      {options.map((option) => (
        <label
          key={option.choice}
          className="restore-confirmation-dialog__choice"
          data-choice={option.choice}
        >
          <input
            type="radio"
            name="node-id-choice"
            value={option.choice}
            checked={props.choice === option.choice}
            disabled={option.disabled}
            onChange={() => props.onChoose(option.choice)}
          />
          <span>{option.text}</span>
        </label>
      ))}
    </fieldset>
  );
}
