// The text form of the node's blocked direct-connect IDs, one rule for every place that reads or
// writes it: the options panel's dialog, a plan's cell, the commissioning run, the snapshot and
// the record.

import { readIntegerInRange } from './integer-input';

/** The list's text: each ID in decimal, joined with ", "; an empty list gives "". */
export function formatBlockedIds(ids: readonly number[]): string {
  return ids.join(', ');
}

/** The text of the list a value map holds (one character per ID, as the node's bytes decode). */
export function formatBlockedIdsOfDisplayText(displayText: string): string {
  return formatBlockedIds(Array.from(displayText, (character) => character.charCodeAt(0)));
}

/** The list as the debug log shows it: "[3, 17, 200]". */
export function formatBlockedIdsForLog(ids: readonly number[]): string {
  return `[${ids.join(', ')}]`;
}

/** A list's text as read: the text is split at every "," and every run of white space; each
 * piece that reads as an integer from 0 to 255 is an ID, in order and with repeats, and every
 * other piece is one that does not read. */
export interface BlockedIdsReading {
  readonly ids: number[];
  readonly unreadable: string[];
}

export function readBlockedIds(text: string): BlockedIdsReading {
  const ids: number[] = [];
  const unreadable: string[] = [];
  for (const piece of text.split(/[\s,]+/)) {
    if (piece === '') continue;
    const id = readIntegerInRange(piece, 0, 255);
    if (id === null) unreadable.push(piece);
    else ids.push(id);
  }
  return { ids, unreadable };
}

/**
 * The list a confirmed dialog text gives: the IDs the text reads as; every piece that does not
 * read is dropped without a message. The result replaces the node's whole list, so it may be
 * empty.
 */
export function parseBlockedIdsInput(text: string): number[] {
  return readBlockedIds(text).ids;
}

/** The list a text gives when all of it reads, else null: a text written ahead of time (a plan)
 * must read whole, since a typing error would otherwise unblock a node without a word. */
export function readWholeBlockedIds(text: string): number[] | null {
  const { ids, unreadable } = readBlockedIds(text);
  return unreadable.length === 0 ? ids : null;
}
