/*
 * Tests PerFrameVersion with frames run by hand: the stubbed requestAnimationFrame queues
 * callbacks in a map, and runFrame plays them, so a test decides when a change is taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateHolder } from '../foundation/state-holder';
import { PerFrameVersion } from './use-listen-per-frame';

class Values extends StateHolder {
  change(): void {
    this.notifyListeners();
  }
}

let frames: Map<number, FrameRequestCallback>;

function runFrame(): void {
  // Copied and cleared first, so a frame requested by a callback waits for the next run.
  const due = [...frames.values()];
  frames.clear();
  for (const callback of due) callback(0);
}

beforeEach(() => {
  frames = new Map();
  // Starts at 1 because PerFrameVersion reads 0 as no frame pending.
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('PerFrameVersion', () => {
  it('takes a burst of changes once, in the next frame', () => {
    const holder = new Values();
    const store = new PerFrameVersion(holder);
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.getVersion();

    holder.change();
    holder.change();
    holder.change();
    expect(listener).not.toHaveBeenCalled();
    expect(store.getVersion()).toBe(before);

    runFrame();
    expect(listener).toHaveBeenCalledOnce();
    expect(store.getVersion()).toBe(holder.getVersion());
    runFrame();
    expect(listener).toHaveBeenCalledOnce();
  });

  it('catches a change made before it subscribed; after unsubscribing nothing comes', () => {
    const holder = new Values();
    const store = new PerFrameVersion(holder);
    // The constructor already took the version, so only the comparison inside subscribe can notice
    // this change.
    holder.change();
    const listener = vi.fn();
    const unsubscribe = store.subscribe(listener);
    runFrame();
    expect(listener).toHaveBeenCalledOnce();

    // Leaves a frame pending that unsubscribing must cancel; the later change checks that the
    // holder no longer schedules one.
    holder.change();
    unsubscribe();
    runFrame();
    holder.change();
    runFrame();
    expect(listener).toHaveBeenCalledOnce();
  });
});
