/** Runs in the page: how a text's lines end, by the characters laid out on each line (the last
 * character of every line but the last). */
export function lineEnds(element: Element): string[] {
  const range = document.createRange();
  const ends: string[] = [];
  let last: { top: number; char: string } | null = null;
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    for (let i = 0; i < text.data.length; i += 1) {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const box = range.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (last && box.top > last.top + 1) ends.push(last.char);
      last = { top: box.top, char: text.data[i]! };
    }
  }
  return ends;
}
