// What a long list's search field matches: a node ID exactly (digits only), a remote ID by any
// part of it with or without its colons, in any letter case, and any of the item's words (a
// label, a status) by any part of them.

export interface SearchedItem {
  readonly nodeId?: number | string | null;
  readonly remoteId?: string | null;
  /** Texts the item shows: its label, its status in words. */
  readonly texts?: readonly (string | null | undefined)[];
}

const fold = (text: string) => text.trim().toLocaleLowerCase();
const octets = (text: string) => fold(text).replace(/[\s:-]/g, '');

/** Whether `item` is one the search `query` asks for; an empty query asks for every item. */
export function matchesSearch(query: string, item: SearchedItem): boolean {
  const wanted = fold(query);
  if (wanted === '') return true;
  if (/^\d+$/.test(wanted)) {
    if (
      item.nodeId !== null &&
      item.nodeId !== undefined &&
      Number(item.nodeId) === Number(wanted)
    ) {
      return true;
    }
  } else if (
    item.remoteId &&
    octets(wanted) !== '' &&
    octets(item.remoteId).includes(octets(wanted))
  ) {
    return true;
  }
  return (item.texts ?? []).some((text) => text && fold(text).includes(wanted));
}
