// Builds the elements of a screen that is coming, out of sight, before it comes: Ionic builds an
// element's style sheet and compiles its render code at its first connection, and the browser
// matches a class's rules, finds the fonts of a text style and loads an icon at their first use;
// all of which otherwise falls on the frame that shows the screen.

export interface PrewarmedElement {
  readonly tag: string;
  readonly attributes?: Readonly<Record<string, string>>;
  readonly children?: readonly PrewarmedElement[];
  /** Text after the children: laid out text finds its fonts. */
  readonly text?: string;
}

interface ReadyElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

function build(doc: Document, spec: PrewarmedElement): HTMLElement {
  const element = doc.createElement(spec.tag);
  for (const [name, value] of Object.entries(spec.attributes ?? {})) {
    // A style attribute is refused by the page's content policy; the same declarations set
    // through the element's style object are not.
    if (name === 'style') element.style.cssText = value;
    else element.setAttribute(name, value);
  }
  for (const child of spec.children ?? []) element.append(build(doc, child));
  if (spec.text !== undefined) element.append(spec.text);
  return element;
}

/** Connects the elements in a host that is neither seen nor reached (inert, hidden), as wide as
 * the screen so that they are laid out as they will be, waits until each has rendered, lays
 * them out, then removes them. Never rejects. */
export async function prewarmElements(
  elements: readonly PrewarmedElement[],
  doc: Document = document,
): Promise<void> {
  const host = doc.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText =
    'position:fixed;left:0;top:0;width:100%;height:100%;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict';
  for (const spec of elements) host.append(build(doc, spec));
  doc.body.append(host);
  try {
    const all = Array.from(host.querySelectorAll<ReadyElement>('*'));
    await Promise.all(all.map((element) => element.componentOnReady?.()));
    // Lays them out now (hidden, so nothing is painted): asking where one is lays out the page.
    all.at(-1)?.getBoundingClientRect();
  } catch {
    // A cold start is the worst that follows.
  } finally {
    host.remove();
  }
}
