// The blocked-ID dialog's text form of the node's blocked direct-connect IDs.

import { readIntegerInRange } from './integer-input';

/** The dialog's prefill: each ID in decimal, joined with ", "; an empty list gives "". */
export function formatBlockedIdsForInput(ids: readonly number[]): string {
  return ids.join(', ');
}

/** The list as the debug log shows it: "[3, 17, 200]". */
export function formatBlockedIdsForLog(ids: readonly number[]): string {
  return `[${ids.join(', ')}]`;
}

/**
 * The list a confirmed dialog text gives: the text is split at every ","; each piece that reads
 * as an integer from 0 to 255 is kept, in order and with repeats; every other piece is dropped
 * without a message. The result replaces the node's whole list, so it may be empty.
 */
export function parseBlockedIdsInput(text: string): number[] {
  const ids: number[] = [];
  for (const piece of text.split(',')) {
    const id = readIntegerInRange(piece, 0, 255);
    if (id !== null) ids.push(id);
  }
  return ids;
}
