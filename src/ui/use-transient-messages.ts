// Transient messages at the bottom of the screen, by translation key.
//
// Each message is presented through the toolkit's controller, which creates the toast outside the
// React tree and removes it itself. A toast element rendered by a component would be moved under
// the app's root by the toolkit while React still owned it; React's later removal of it (a key
// that changes, a component that unmounts) then fails and takes the whole page down.
import { useIonToast } from '@ionic/react';
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { Translator } from '../localization-helper';
import { defineDeferredElements } from './deferred-elements';
import { fillIn } from '../foundation/fill-in';

/** Values of a message's "{name}" places, each a list of translation keys shown joined by ", ". */
export type TransientMessageArgs = Readonly<Record<string, readonly string[]>>;

export const TRANSIENT_MESSAGE_DURATION_MS = 2500;

/** Shows the translated message of a key; a newer message replaces one still shown. */
export function useTransientMessages(
  translate: Translator,
  cssClass?: string,
): (key: string, args?: TransientMessageArgs) => void {
  const [presentToast, dismissToast] = useIonToast();
  const translateRef = useRef(translate);
  useLayoutEffect(() => {
    translateRef.current = translate;
  }, [translate]);
  return useCallback(
    (key: string, args?: TransientMessageArgs) => {
      const t = translateRef.current;
      const values = Object.fromEntries(
        Object.entries(args ?? {}).map(([name, keys]) => [name, keys.map(t).join(', ')]),
      );
      // A message may come before anything was tapped: the toast's element is then defined now
      // (the toolkit presents it once it is).
      void defineDeferredElements().catch(() => {});
      // The hook presents nothing while its previous toast is still shown: the newer message
      // (an outcome after an error, say) replaces it instead of being lost.
      void dismissToast().then(() =>
        presentToast({
          message: fillIn(t(key), values),
          duration: TRANSIENT_MESSAGE_DURATION_MS,
          position: 'bottom',
          ...(cssClass ? { cssClass } : {}),
        }),
      );
    },
    [presentToast, dismissToast, cssClass],
  );
}
