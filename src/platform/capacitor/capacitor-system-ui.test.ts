/*
 * Checks which native calls the system UI makes, and in what order. Every fake plugin method
 * appends its label to one list, so calls to different plugins can be compared as a single
 * sequence.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorSystemUi } from './capacitor-system-ui';

function systemUi(platform: string) {
  const calls: string[] = [];
  // Returns a function that notes its label only when called, not when the fakes are built.
  const record = (name: string) => async () => void calls.push(name);
  const ui = new CapacitorSystemUi({
    platform,
    screenOrientation: { lock: async (o) => void calls.push(`lock ${o.orientation}`) },
    statusBar: { hide: record('statusBar.hide'), show: record('statusBar.show') },
    immersiveMode: {
      hideNavigationBar: record('navigationBar.hide'),
      showNavigationBar: record('navigationBar.show'),
    },
    app: { exitApp: record('exitApp') },
  });
  return { ui, calls };
}

describe('CapacitorSystemUi', () => {
  it('hides and shows both bars, the navigation bar first so its sticky behaviour is set', async () => {
    const { ui, calls } = systemUi('android');
    await ui.setMode('sticky-fullscreen');
    await ui.setMode('normal');
    await ui.exitApp();
    expect(calls).toEqual([
      'navigationBar.hide',
      'statusBar.hide',
      'navigationBar.show',
      'statusBar.show',
      'exitApp',
    ]);
  });

  // On Android the expected list is empty because the method returns before reaching the
  // orientation plugin; other platforms get one portrait lock.
  it.each([
    ['android', []],
    ['ios', ['lock portrait']],
  ])('portrait lock on %s', async (platform, expected) => {
    const { ui, calls } = systemUi(platform);
    await ui.lockPortrait();
    expect(calls).toEqual(expected);
  });
});
