import { BleError } from './ble-central';

/**
 * Settles as `operation` settles, or rejects with a `BleError` of kind `'timeout'` once
 * `timeoutMs` have passed, whichever comes first. The operation itself cannot be cancelled: its
 * late outcome is dropped (a late rejection is absorbed here, so it never surfaces as unhandled).
 */
export function runWithTimeout<T>(
  operation: Promise<T>,
  timeoutMs: number,
  operationName: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(
        new BleError(
          'timeout',
          `Timeout: ${operationName} did not complete within ${timeoutMs} ms`,
        ),
      );
    }, timeoutMs);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
