// Helpers for tests that run on vitest's fake clock, where nothing timed happens until the test
// moves the clock.
import { vi } from 'vitest';

const STEP_MS = 5;

/** Moves the clock in small steps until `done` holds; fails instead of spinning when it never
 * does within `limitMs` of fake time. */
export async function advanceUntil(done: () => boolean, limitMs = 60_000): Promise<void> {
  for (let waited = 0; !done(); waited += STEP_MS) {
    if (waited > limitMs) throw new Error(`Condition not reached within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(STEP_MS);
  }
}

/** Awaits an operation that needs the clock to move, moving it until the operation settles. */
export async function drive<T>(operation: Promise<T>, limitMs = 60_000): Promise<T> {
  let settled = false;
  const done = operation.then(
    (value) => {
      settled = true;
      return value;
    },
    (error: unknown) => {
      settled = true;
      throw error;
    },
  );
  // The caller's `await` observes the rejection; this copy only keeps the clock moving.
  done.catch(() => {});
  await advanceUntil(() => settled, limitMs);
  return done;
}
