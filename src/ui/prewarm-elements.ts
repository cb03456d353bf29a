// Builds the elements of a screen that is coming, out of sight, before it comes: Ionic builds an
// element's style sheet and compiles its render code at its first connection, which otherwise
// falls on the frame that shows the screen.

export interface PrewarmedElement {
  readonly tag: string;
  readonly attributes?: Readonly<Record<string, string>>;
  readonly children?: readonly PrewarmedElement[];
}

interface ReadyElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

function build(doc: Document, spec: PrewarmedElement): HTMLElement {
  const element = doc.createElement(spec.tag);
  for (const [name, value] of Object.entries(spec.attributes ?? {})) {
    element.setAttribute(name, value);
  }
  for (const child of spec.children ?? []) element.append(build(doc, child));
  return element;
}

/** Connects the elements in a host that is neither seen nor reached (inert, transparent, 1 px),
 * waits until each has rendered, then removes them. Never rejects. */
export async function prewarmElements(
  elements: readonly PrewarmedElement[],
  doc: Document = document,
): Promise<void> {
  const host = doc.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0;pointer-events:none;contain:strict';
  for (const spec of elements) host.append(build(doc, spec));
  doc.body.append(host);
  try {
    const all = Array.from(host.querySelectorAll<ReadyElement>('*'));
    await Promise.all(all.map((element) => element.componentOnReady?.()));
  } catch {
    // A cold start is the worst that follows.
  } finally {
    host.remove();
  }
}
