// How a failure on the link reads: whether the link itself went, or the device is no node.
import { BleError } from '../platform/ble/ble-central';

/** A device that answers to the node's name but offers none of the node's services. */
export class NotANodeError extends Error {
  constructor() {
    super("The device offers none of the node's services");
    this.name = 'NotANodeError';
  }
}

/** Whether a failure means the link itself has gone, rather than one field failing on it: the
 * fields after it would fail the same way, and the next connection reads them all again. */
export function isLinkLoss(error: unknown): boolean {
  return (
    error instanceof BleError &&
    (error.kind === 'disconnected' ||
      error.kind === 'not-connected' ||
      error.kind === 'unavailable')
  );
}
