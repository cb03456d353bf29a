/*
 * Checks that the log flattens each message to one line and keeps a bounded number of them, and
 * that uncaught failures end up in it as readable text. The second part dispatches made-up events
 * on a bare event target, so no real error has to escape the test.
 */
import { describe, expect, it } from 'vitest';
import { BleError } from '../ble/ble-central';
import { installUncaughtErrorCapture, RecordingDebugLog } from './recording-debug-log';

/**
 * Plain events with the fields assigned are enough, since the capture reads only `error`,
 * `message` and `reason`.
 */
function uncaught(type: 'error' | 'unhandledrejection', fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

describe('RecordingDebugLog', () => {
  it('writes one line per message and keeps the recent ones', () => {
    const written: string[] = [];
    const log = new RecordingDebugLog((line) => written.push(line));
    log.log('Blocked IDs: [1, 2]');
    log.log('first\nsecond\r\nthird');
    expect(written).toEqual(['Blocked IDs: [1, 2]', 'first second third']);
    expect(log.lines()).toEqual(written);
    for (let i = 0; i < 1500; i++) log.log(`line ${i}`);
    expect(log.lines()).toHaveLength(1000);
    expect(log.lines().at(-1)).toBe('line 1499');
  });

  it('receives uncaught errors and unhandled rejections, one line each, installed once', () => {
    const log = new RecordingDebugLog(() => {});
    const page = new EventTarget();
    installUncaughtErrorCapture(log, page);
    installUncaughtErrorCapture(log, page);

    page.dispatchEvent(uncaught('error', { error: new TypeError('x is undefined') }));
    // Without an error object the event's message is logged instead.
    page.dispatchEvent(uncaught('error', { error: null, message: 'Script error.' }));
    page.dispatchEvent(
      uncaught('unhandledrejection', {
        reason: new BleError('timeout', 'Write timed out\nafter 15 s'),
      }),
    );
    page.dispatchEvent(uncaught('unhandledrejection', { reason: { code: 7 } }));

    expect(log.lines()).toEqual([
      'Uncaught error: TypeError: x is undefined',
      'Uncaught error: Script error.',
      'Uncaught error in promise: BleError: Write timed out after 15 s',
      'Uncaught error in promise: {"code":7}',
    ]);
  });
});
