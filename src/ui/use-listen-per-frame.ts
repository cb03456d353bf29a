// Following a holder at most once a frame. A holder's listeners run inside its change, and
// React renders a store change at once, in a microtask: for the configuration screen that is a
// render of the whole screen between each value and the radio request after it, so the twelve
// reads of an opening each waited for a render. Here the view takes the change in the next
// frame's callback, which still comes before that frame is painted: nothing is shown later, and
// a burst of changes costs one render.
import { useMemo, useSyncExternalStore } from 'react';
import type { StateHolder } from '../foundation/state-holder';

export class PerFrameVersion {
  #version: number;
  #frame = 0;

  constructor(readonly holder: StateHolder) {
    this.#version = holder.getVersion();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const take = (): void => {
      this.#frame = 0;
      this.#version = this.holder.getVersion();
      listener();
    };
    const schedule = (): void => {
      if (this.#frame === 0) this.#frame = requestAnimationFrame(take);
    };
    const unsubscribe = this.holder.subscribe(schedule);
    // A change between the first render and this subscription.
    if (this.holder.getVersion() !== this.#version) schedule();
    return () => {
      if (this.#frame !== 0) cancelAnimationFrame(this.#frame);
      this.#frame = 0;
      unsubscribe();
    };
  };

  readonly getVersion = (): number => this.#version;
}

/** The holder's version as of the last frame; the component renders again in the frame after
 * each change. */
export function useListenToPerFrame(holder: StateHolder): number {
  const store = useMemo(() => new PerFrameVersion(holder), [holder]);
  return useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
}
