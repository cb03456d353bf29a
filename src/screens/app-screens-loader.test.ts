import { describe, expect, it, vi } from 'vitest';
import { AppScreensLoader } from './app-screens-loader';

describe('the later screens loader', () => {
  it('loads once for every caller, keeps what it made and announces it', async () => {
    const load = vi.fn(async () => 'screens');
    const loader = new AppScreensLoader(load, { log: () => {} });
    const listener = vi.fn();
    loader.subscribe(listener);
    expect(loader.loaded).toBeNull();
    // Both calls start before the load settles, so they get the same pending promise; the later
    // `load()` gets it already resolved.
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect([a, b, loader.loaded, await loader.load()]).toEqual([
      'screens',
      'screens',
      'screens',
      'screens',
    ]);
    expect([load.mock.calls.length, listener.mock.calls.length]).toEqual([1, 1]);
  });

  it('tries a failed load again, and waits through failures when asked to', async () => {
    vi.useFakeTimers();
    try {
      let failures = 2;
      const reported: string[] = [];
      const loader = new AppScreensLoader(
        async () => {
          // The count goes 2, 1, 0: the first two calls throw and the third resolves.
          if (failures-- > 0) throw new Error('chunk not fetched');
          return 'screens';
        },
        { log: (line) => reported.push(line) },
      );
      await expect(loader.load()).rejects.toThrow('chunk not fetched');
      const loaded = loader.whenLoaded(1_000);
      // `whenLoaded` tries at once, which is the second failure; at 999 ms the third try is still
      // 1 ms away.
      await vi.advanceTimersByTimeAsync(999);
      expect(reported).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect([await loaded, loader.loaded, reported.length]).toEqual(['screens', 'screens', 2]);
      expect(reported[0]).toBe("Error loading the app's screens: Error: chunk not fetched");
    } finally {
      // In `finally`, so a failed expectation can't leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
