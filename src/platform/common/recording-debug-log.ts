// The debug log adapter for every platform: console.debug, plus the recent lines kept in memory so
// that tests and the simulator's control surface can read them.
import { describeError, type DebugLog } from '../debug-log';

const KEPT_LINES = 1000;

export class RecordingDebugLog implements DebugLog {
  readonly #lines: string[] = [];
  readonly #write: (line: string) => void;

  constructor(write: (line: string) => void = (line) => console.debug(line)) {
    this.#write = write;
  }

  log(line: string): void {
    // One message is one line, whatever the message holds.
    const flat = line.replace(/\r\n|\r|\n/g, ' ');
    this.#lines.push(flat);
    if (this.#lines.length > KEPT_LINES) this.#lines.splice(0, this.#lines.length - KEPT_LINES);
    this.#write(flat);
  }

  /** The most recent lines, oldest first. */
  lines(): readonly string[] {
    return [...this.#lines];
  }
}

type ErrorEventTarget = Pick<EventTarget, 'addEventListener'>;

const captured = new WeakSet<ErrorEventTarget>();

/** Sends the failures nobody waited for (uncaught errors, unhandled promise rejections) to the log,
 * one line each. Installing twice on the same target has no further effect. The browser's own
 * reporting of them is left in place. */
export function installUncaughtErrorCapture(log: DebugLog, target: ErrorEventTarget): void {
  if (captured.has(target)) return;
  captured.add(target);
  target.addEventListener('error', (event) => {
    const { error, message } = event as ErrorEvent;
    log.log(`Uncaught error: ${describeError(error ?? message)}`);
  });
  target.addEventListener('unhandledrejection', (event) => {
    log.log(`Uncaught error in promise: ${describeError((event as PromiseRejectionEvent).reason)}`);
  });
}
