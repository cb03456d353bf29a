/*
 * Runs matchesSearch over one fixed row, query by query, then over items that have neither ID.
 */
import { describe, expect, it } from 'vitest';
import { matchesSearch, type SearchedItem } from './list-search';

const ROW: SearchedItem = {
  nodeId: 12,
  remoteId: 'C4:DE:E2:10:00:03',
  texts: ['Gate T12', 'Needs attention'],
};

describe('a long list’s search', () => {
  // "012" finds node 12 because both sides are compared as numbers; "E21000" matches once colons
  // and case are folded away on both sides.
  it.each([
    ['', true],
    ['  ', true],
    ['12', true],
    ['012', true],
    // Digits ask for a node ID, or a label that holds them, never part of a remote ID.
    ['3', false],
    ['10', false],
    ['c4:de', true],
    ['e2:10:00:03', true],
    ['E21000', true],
    ['00:04', false],
    ['attention', true],
    ['gate t1', true],
    ['done', false],
  ])('“%s” → %s', (query, found) => {
    expect(matchesSearch(query, ROW)).toBe(found);
  });

  it('finds a node without a node ID or remote ID by its words only', () => {
    // The null node ID fails its check, so the digits fall through to the texts.
    expect(matchesSearch('5', { nodeId: null, remoteId: null, texts: ['T5'] })).toBe(true);
    expect(matchesSearch('ab', { nodeId: null, remoteId: null, texts: [null] })).toBe(false);
  });
});
