/*
 * Drives a gate through a callback that records what it shows, so a message held back can be told
 * from one let through, and the order is visible. `want` flips the state the gate asks about,
 * while the dialog's own events are called by hand.
 */
import { describe, expect, it } from 'vitest';
import { MessageGate } from './message-gate';

function gate() {
  const shown: string[] = [];
  const g = new MessageGate((key, args) =>
    shown.push(args ? `${key} ${JSON.stringify(args)}` : key),
  );
  let wanted = false;
  g.dialogWanted = () => wanted;
  return { g, shown, want: (on: boolean) => (wanted = on) };
}

describe('messages and the link dialog', () => {
  it('pass at once while no dialog is wanted or shown', () => {
    const { g, shown } = gate();
    g.showMessage('a', { fields: ['x'] });
    expect(shown).toEqual(['a {"fields":["x"]}']);
  });

  it('wait, in order, until the dialog is neither wanted nor on the screen', () => {
    const { g, shown, want } = gate();
    want(true);
    g.dialogPresented();
    g.showMessage('a');
    want(false);
    // Nothing is wanted any more, yet 'b' queues behind 'a', because the on-screen flag alone is
    // enough to hold the gate.
    g.showMessage('b');
    g.release();
    // Unwanted, but still fading out.
    expect(shown).toEqual([]);
    g.dialogDismissed();
    expect(shown).toEqual(['a', 'b']);
  });

  it('a dialog wanted and unwanted before it presented lets them through at the next release', () => {
    const { g, shown, want } = gate();
    want(true);
    g.showMessage('a');
    want(false);
    g.release();
    expect(shown).toEqual(['a']);
  });
});
