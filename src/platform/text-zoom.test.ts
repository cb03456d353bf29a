/*
 * Checks how a preferred text size gets to the app's text. One group feeds preferred values to
 * applyPreferredTextZoom through a recording zoom and compares what was set and what was logged,
 * for values inside the range, beyond it and unusable. The other group checks the adapters: the
 * phone's against a stub plugin, the browser's against a bare root element, along with the parsing
 * of the URL factor.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDebugLog } from './common/recording-debug-log';
import { CapacitorTextZoom } from './capacitor/capacitor-text-zoom';
import { applyPreferredTextZoom, type TextZoom } from './text-zoom';
import { DocumentTextZoom, textZoomFromQuery } from './web/document-text-zoom';

/**
 * The returned array collects the factors passed to set, so an empty one proves that the zoom was
 * never touched.
 */
function recordingZoom(preferred: () => Promise<number>) {
  const set: number[] = [];
  const zoom: TextZoom = {
    getPreferred: preferred,
    set: async (factor) => void set.push(factor),
  };
  return { zoom, set };
}

describe('applyPreferredTextZoom', () => {
  // The clamp is min(3, max(0.5, preferred)): 0.2 rises to 0.5 and 5 falls to 3, without a log
  // line.
  it.each([
    [1.3, 1.3],
    [2, 2],
    // Beyond what the layouts are made for, the nearest size they are made for.
    [0.2, 0.5],
    [5, 3],
  ])('the system prefers %s: the app is drawn at %s', async (preferred, applied) => {
    const { zoom, set } = recordingZoom(async () => preferred);
    const log = new RecordingDebugLog();
    await applyPreferredTextZoom(zoom, log);
    expect(set).toEqual([applied]);
    expect(log.lines()).toEqual([]);
  });

  it.each([
    ['no number', async () => Number.NaN, 'Error applying the text size: the system prefers NaN'],
    [
      'a refused call',
      () => Promise.reject(new Error('not implemented on web')),
      'Error applying the text size: Error: not implemented on web',
    ],
  ])(
    '%s leaves the text as it is, with a log line, and never fails',
    async (_, preferred, line) => {
      const { zoom, set } = recordingZoom(preferred);
      const log = new RecordingDebugLog();
      await expect(applyPreferredTextZoom(zoom, log)).resolves.toBeUndefined();
      expect(set).toEqual([]);
      expect(log.lines()).toEqual([line]);
    },
  );
});

describe('the text size adapters', () => {
  it('on the phone: the font scale read and the web view zoom set through the plugin', async () => {
    const calls: unknown[] = [];
    // The plugin wraps factors as { value }, so the adapter has to unwrap the one it reads and
    // wrap the one it sets.
    const zoom = new CapacitorTextZoom({
      getPreferred: async () => ({ value: 1.15 }),
      set: async (options) => void calls.push(options),
    });
    expect(await zoom.getPreferred()).toBe(1.15);
    await zoom.set(1.15);
    expect(calls).toEqual([{ value: 1.15 }]);
  });

  it.each([
    ['', null],
    ['?text-zoom=2', 2],
    ['?sim.adapter=off&text-zoom=1.5', 1.5],
    ['?text-zoom=', null],
    ['?text-zoom=large', null],
    ['?text-zoom=-1', null],
    ['?text-zoom=0', null],
  ])('in a browser, the query %j asks for %s', (search, factor) => {
    expect(textZoomFromQuery(search)).toBe(factor);
  });

  it('in a browser, the root font size as a percentage, and none at the normal size', async () => {
    // A plain object is enough, because the adapter touches nothing but style.fontSize.
    const root = { style: { fontSize: '' } } as HTMLElement;
    const zoom = new DocumentTextZoom(root, 2);
    expect(await zoom.getPreferred()).toBe(2);
    await zoom.set(2);
    expect(root.style.fontSize).toBe('200%');
    // Factor 1 clears the inline size instead of writing 100%, which also undoes the 200% set
    // before.
    await zoom.set(1);
    expect(root.style.fontSize).toBe('');
  });
});
