/*
 * Drives the abstract holder through a small subclass, whose change calls the protected
 * announcement, and checks who is called, how often, and which version results.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateHolder } from './state-holder';

class Counter extends StateHolder {
  count = 0;
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

describe('StateHolder', () => {
  it('calls every listener at once and bumps the version at each announcement', () => {
    const holder = new Counter();
    const first = vi.fn();
    // Runs inside the increment, so it proves the count has changed before listeners are called.
    const second = vi.fn(() => expect(holder.count).toBe(1));
    holder.subscribe(first);
    holder.subscribe(second);
    expect(holder.getVersion()).toBe(0);

    holder.increment();

    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(holder.getVersion()).toBe(1);
  });

  it('stops calling a listener once it has unsubscribed, even the same function subscribed twice', () => {
    const holder = new Counter();
    const listener = vi.fn();
    const unsubscribeFirst = holder.subscribe(listener);
    // Each subscription gets its own entry object, so removing the first leaves this one: one
    // call, not two or none.
    holder.subscribe(listener);

    unsubscribeFirst();
    holder.increment();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('finishes the round when a listener unsubscribes another one during it', () => {
    const holder = new Counter();
    const late = vi.fn();
    let unsubscribeLate = (): void => {};
    holder.subscribe(() => unsubscribeLate());
    unsubscribeLate = holder.subscribe(late);

    // This round walks a copy of the set, so the listener removed during it is still called; the
    // next round skips it.
    holder.increment();
    holder.increment();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('hands out bound functions, as useSyncExternalStore calls them detached', () => {
    const holder = new Counter();
    // Both are arrow functions held in fields, so they keep their holder without a receiver.
    const { subscribe, getVersion } = holder;
    const listener = vi.fn();
    subscribe(listener);
    holder.increment();
    expect(getVersion()).toBe(1);
    expect(listener).toHaveBeenCalledOnce();
  });
});
