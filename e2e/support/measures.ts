// Measures a person's eyes and thumbs take of what is on show, beside the accessibility engine
// (which skips text it cannot place over a known background, and does not measure tap areas at
// the size Android asks for). Each first waits until `scope` has settled (`waitUntilSettled`):
// colours and boxes half-way through an entrance are not what a person reads and taps.
//
// - `tapAreaFaults(scope)`: every control in `scope` (buttons, links, inputs, sliders, anything
//   focusable by tab), in the page's tree and in the components' own trees, laid out and not in a
//   hidden or inert subtree, has a box of at least 48×48 px. Of controls nested in one another
//   (a component's host and the native button inside it, a label and its radio button) the
//   outermost is the tap area.
// - `contrastFaults(scope)`: every visible text in `scope` has a contrast of at least 4.5:1 with
//   the background it is painted on (3:1 for large text: 24 px, or 18.66 px and bold), and every
//   drawn icon 3:1. The background is composed from the element's ancestors in the flat tree
//   (slots and shadow hosts included) up to the first opaque one; the text colour's alpha and the
//   opacity of the ancestors below that background fade the text; the tints a control lays over
//   its background in a state (the toolkit's state layer, a press's ripple) count as layers.
//   Text of a control marked inactive (`disabled`, `aria-disabled`) is exempt, as the contrast
//   rule exempts it.
// - `actionStateFaults(scope, states)`: the same contrast for each action in `scope` as a person
//   puts it in each state: focused by the keyboard, hovered by a pointer, held pressed by a
//   finger (lifted by a cancel, so the action is not taken).
import { expect, type ElementHandle, type Locator } from '@playwright/test';
import { waitUntilSettled } from './painted';

export const MIN_TAP_PX = 48;

/** Runs in the page. Kept self-contained: Playwright sends its source text. */
function measureTapAreas(scope: Element, min: number): string[] {
  const CONTROL =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], ' +
    '[role="link"], [role="slider"], [role="checkbox"], [role="switch"], [role="tab"], ' +
    '[role="menuitem"], [tabindex]:not([tabindex="-1"]), ion-button, ion-back-button, ' +
    'ion-range, ion-card[button], label:has(input)';
  const flatParent = (node: Element): Element | null => {
    if (node.assignedSlot) return node.assignedSlot;
    if (node.parentElement) return node.parentElement;
    const root = node.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  const describe = (node: Element): string => {
    const label =
      node.getAttribute('aria-label') ?? (node.textContent ?? '').trim().replace(/\s+/g, ' ');
    const classes = Array.from(node.classList).slice(0, 2).join('.');
    return `<${node.localName}${classes ? `.${classes}` : ''}> "${label.slice(0, 40)}"`;
  };
  const hidden = (node: Element): boolean => {
    for (let n: Element | null = node; n; n = flatParent(n)) {
      const style = getComputedStyle(n);
      if (style.display === 'none' || style.visibility === 'hidden') return true;
      if (n instanceof HTMLElement && n.inert) return true;
    }
    return false;
  };
  const found: Element[] = [];
  const collect = (root: Element | ShadowRoot) => {
    for (const element of Array.from(root.querySelectorAll('*'))) {
      if (element.matches(CONTROL)) found.push(element);
      if (element.shadowRoot) collect(element.shadowRoot);
    }
  };
  if (scope.matches(CONTROL)) found.push(scope);
  collect(scope);
  if (scope.shadowRoot) collect(scope.shadowRoot);
  const controls = new Set(found);
  const faults: string[] = [];
  for (const control of found) {
    let nested = false;
    for (let n = flatParent(control); n; n = flatParent(n)) {
      if (controls.has(n)) nested = true;
    }
    if (nested || hidden(control)) continue;
    const box = control.getBoundingClientRect();
    // Nothing to tap (an overlay's focus sentinel, say).
    if (box.width === 0 || box.height === 0) continue;
    if (box.width + 0.5 < min || box.height + 0.5 < min) {
      faults.push(`${describe(control)} is ${box.width.toFixed(0)}×${box.height.toFixed(0)} px`);
    }
  }
  return faults;
}

/** Runs in the page. Kept self-contained: Playwright sends its source text. */
function measureContrast(scope: Element): string[] {
  type Rgba = [number, number, number, number];
  const flatParent = (node: Node): Element | null => {
    if (node instanceof Element || node instanceof Text) {
      if (node.assignedSlot) return node.assignedSlot;
    }
    if (node.parentElement) return node.parentElement;
    const root = node.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  const canvas = document.createElement('canvas').getContext('2d')!;
  const parse = (colour: string): Rgba => {
    // The canvas turns any CSS colour (color(srgb …), oklch …) into #rrggbb or rgba().
    canvas.fillStyle = '#000000';
    canvas.fillStyle = colour;
    const value = String(canvas.fillStyle);
    if (value.startsWith('#')) {
      const n = parseInt(value.slice(1), 16);
      return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
    }
    const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 1];
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };
  const hex = ([r, g, b]: Rgba) =>
    `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

  const translucent = (colour: Rgba, opacity: number): Rgba => [
    colour[0],
    colour[1],
    colour[2],
    colour[3] * opacity,
  ];
  /** The tints a control lays over its own background in a state (focused, hovered, pressed):
   * a pseudo-element spread over the whole box (the toolkit's state layer) and the ripple of a
   * press, where it covers the point `at`. Topmost first. */
  const tintsOf = (node: Element, at: DOMPoint): Rgba[] => {
    const tints: Rgba[] = [];
    const ripples = [node.shadowRoot, node]
      .flatMap((root) => (root ? Array.from(root.children) : []))
      .filter((child) => child.localName === 'ion-ripple-effect')
      .flatMap((ripple) => Array.from(ripple.shadowRoot?.querySelectorAll('.ripple-effect') ?? []));
    for (const ripple of ripples) {
      const box = ripple.getBoundingClientRect();
      const inside = at.x >= box.left && at.x <= box.right && at.y >= box.top && at.y <= box.bottom;
      const style = getComputedStyle(ripple);
      if (inside) tints.push(translucent(parse(style.backgroundColor), Number(style.opacity)));
    }
    for (const pseudo of ['::after', '::before']) {
      const style = getComputedStyle(node, pseudo);
      const content = style.content;
      if (content === 'none' || content === 'normal' || style.display === 'none') continue;
      const spread =
        style.position === 'absolute' &&
        ['top', 'right', 'bottom', 'left'].every((side) => style.getPropertyValue(side) === '0px');
      if (spread) tints.push(translucent(parse(style.backgroundColor), Number(style.opacity)));
    }
    return tints.filter((tint) => tint[3] > 0);
  };

  /** The colour painted behind `element` (at the middle of `box`) and how much the ancestors
   * below it fade the element. */
  const backdrop = (element: Element, box: DOMRect): { background: Rgba; fade: number } => {
    const layers: Rgba[] = [];
    const at = new DOMPoint(box.left + box.width / 2, box.top + box.height / 2);
    let fade = 1;
    for (let n: Element | null = element; n; n = flatParent(n)) {
      const style = getComputedStyle(n);
      layers.push(...tintsOf(n, at));
      const colour = parse(style.backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
      fade *= Number(style.opacity);
    }
    let background: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) background = over(layer, background);
    return { background, fade };
  };
  const inactive = (element: Element): boolean => {
    for (let n: Element | null = element; n; n = flatParent(n)) {
      if (n.getAttribute('aria-disabled') === 'true') return true;
      if (n.hasAttribute('disabled') && n.localName !== 'slot') return true;
    }
    return false;
  };
  const invisible = (element: Element, box: DOMRect): boolean => {
    for (let n: Element | null = element; n; n = flatParent(n)) {
      const style = getComputedStyle(n);
      if (style.display === 'none' || style.visibility === 'hidden') return true;
      if (Number(style.opacity) === 0) return true;
      // Words for a screen reader only, clipped to a pixel on purpose: not drawn.
      const own = n.getBoundingClientRect();
      if (style.clipPath !== 'none' && own.width <= 1 && own.height <= 1) return true;
    }
    return box.width < 1 || box.height < 1;
  };
  const describe = (element: Element, text: string) => {
    const classes = Array.from(element.classList).slice(0, 2).join('.');
    return `"${text.slice(0, 40)}" in <${element.localName}${classes ? `.${classes}` : ''}>`;
  };

  const faults: string[] = [];
  /** `box`: where the text or icon is drawn (a slot has no box of its own). */
  const check = (element: Element, box: DOMRect, what: string, needed: number) => {
    if (invisible(element, box) || inactive(element)) return;
    const style = getComputedStyle(element);
    const { background, fade } = backdrop(element, box);
    const colour = parse(style.color);
    colour[3] *= fade;
    const shown = over(colour, background);
    const contrast = ratio(shown, background);
    if (contrast + 0.005 < needed) {
      faults.push(
        `${what}: ${contrast.toFixed(2)}:1 (${hex(shown)} on ${hex(background)}), needs ${needed}:1`,
      );
    }
  };

  const walk = (root: Node) => {
    for (const child of Array.from(root.childNodes)) {
      if (child instanceof Text) {
        const text = (child.textContent ?? '').trim();
        // The style that paints a slotted text is its slot's.
        const element = child.assignedSlot ?? child.parentElement;
        if (text && element) {
          const style = getComputedStyle(element);
          const size = parseFloat(style.fontSize);
          const bold = Number(style.fontWeight) >= 700;
          const large = size >= 24 || (size >= 18.66 && bold);
          const range = document.createRange();
          range.selectNodeContents(child);
          check(element, range.getBoundingClientRect(), describe(element, text), large ? 3 : 4.5);
        }
      } else if (child instanceof Element) {
        if (child.localName === 'ion-icon' || child.localName === 'ion-spinner') {
          const classes = Array.from(child.classList).slice(0, 2).join('.');
          const what = `the <${child.localName}${classes ? `.${classes}` : ''}>`;
          check(child, child.getBoundingClientRect(), what, 3);
          continue;
        }
        if (child.localName === 'style' || child.localName === 'script') continue;
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
    }
  };
  walk(scope);
  if (scope.shadowRoot) walk(scope.shadowRoot);
  return faults;
}

/** Runs in the page. Kept self-contained: Playwright sends its source text. */
function measureLayout(scope: Element, cutOnPurpose: string): string[] {
  const flatParent = (node: Node): Element | null => {
    if (node instanceof Element || node instanceof Text) {
      if (node.assignedSlot) return node.assignedSlot;
    }
    if (node.parentElement) return node.parentElement;
    const root = node.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  /** The part of `box` that the boxes around it, scrolling or clipping, leave in view. */
  const inView = (box: DOMRect, element: Element): DOMRect => {
    let { left, top, right, bottom } = box;
    for (let n: Element | null = element; n; n = flatParent(n)) {
      const style = getComputedStyle(n);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = n.getBoundingClientRect();
      left = Math.max(left, clip.left);
      top = Math.max(top, clip.top);
      right = Math.min(right, clip.right);
      bottom = Math.min(bottom, clip.bottom);
    }
    return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
  };
  const texts: { text: string; box: DOMRect; seen: DOMRect; element: Element }[] = [];
  const walk = (root: Node) => {
    for (const child of Array.from(root.childNodes)) {
      if (child instanceof Text) {
        const text = (child.textContent ?? '').trim();
        const element = child.assignedSlot ?? child.parentElement;
        if (!text || !element) continue;
        const range = document.createRange();
        range.selectNodeContents(child);
        const box = range.getBoundingClientRect();
        if (box.width < 1 || box.height < 1) continue;
        let shown = true;
        for (let n: Element | null = element; n; n = flatParent(n)) {
          const style = getComputedStyle(n);
          if (style.visibility === 'hidden' || Number(style.opacity) === 0) shown = false;
          // Words for a screen reader only, clipped to a pixel on purpose: not drawn.
          const own = n.getBoundingClientRect();
          if (style.clipPath !== 'none' && own.width <= 1 && own.height <= 1) shown = false;
        }
        if (shown)
          texts.push({ text: text.slice(0, 30), box, seen: inView(box, element), element });
      } else if (child instanceof Element) {
        if (child.localName === 'style' || child.localName === 'script') continue;
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
    }
  };
  walk(scope);
  const faults: string[] = [];
  const slack = 1;
  /** Texts already found cut off: their hidden part overlaps nothing a person sees. */
  const cut = new Set<number>();
  for (const [index, { text, box, element }] of texts.entries()) {
    // A value cut with an ellipsis on purpose (`cutOnPurpose`) shows that it is cut; anything
    // else a box clips is lost, unless a box between them scrolls on that axis (then it can be
    // scrolled to).
    let ellipsis = false;
    let reachX = true;
    let reachY = true;
    for (let n: Element | null = element; n && (reachX || reachY); n = flatParent(n)) {
      const style = getComputedStyle(n);
      if (style.textOverflow === 'ellipsis' && cutOnPurpose && n.matches(cutOnPurpose)) {
        ellipsis = true;
        break;
      }
      const clipsX = reachX && (style.overflowX === 'hidden' || style.overflowX === 'clip');
      const clipsY = reachY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') reachX = false;
      if (style.overflowY === 'auto' || style.overflowY === 'scroll') reachY = false;
      if (!clipsX && !clipsY) continue;
      const clip = n.getBoundingClientRect();
      const cutX = clipsX && (box.left < clip.left - slack || box.right > clip.right + slack);
      const cutY = clipsY && (box.top < clip.top - slack || box.bottom > clip.bottom + slack);
      if (cutX || cutY) {
        const first = n.classList[0];
        faults.push(`"${text}" is cut off by <${n.localName}${first ? `.${first}` : ''}>`);
        cut.add(index);
        break;
      }
    }
    if (!ellipsis && reachX && (box.left < -slack || box.right > innerWidth + slack)) {
      faults.push(`"${text}" runs off the ${innerWidth} px wide screen`);
    }
  }
  for (let i = 0; i < texts.length; i += 1) {
    for (let j = i + 1; j < texts.length; j += 1) {
      if (cut.has(i) || cut.has(j)) continue;
      const a = texts[i]!.seen;
      const b = texts[j]!.seen;
      const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (width > 2 && height > 2) {
        faults.push(`"${texts[i]!.text}" and "${texts[j]!.text}" overlap`);
      }
    }
  }
  return faults;
}

/** Runs in the page. Kept self-contained: Playwright sends its source text. */
function measureBrokenWords(
  scope: Element,
  selector: string,
): { checked: number; faults: string[] } {
  const faults: string[] = [];
  let checked = 0;
  const range = document.createRange();
  for (const element of Array.from(scope.querySelectorAll(selector))) {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      const content = text.data;
      let lineTop: number | null = null;
      let laidOut = false;
      for (let i = 0; i < content.length; i += 1) {
        if (/\s/.test(content[i]!)) continue;
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const box = range.getBoundingClientRect();
        // Not laid out (a tile out of view skips its rendering).
        if (box.width === 0 && box.height === 0) continue;
        laidOut = true;
        const previous = content[i - 1];
        if (
          lineTop !== null &&
          box.top > lineTop + 1 &&
          previous &&
          !/[\s\-\u00ad]/.test(previous)
        ) {
          const start = content.slice(0, i).search(/\S+$/);
          const end = content.slice(i).search(/\s|$/) + i;
          faults.push(`"${content.trim()}" breaks inside "${content.slice(start, end)}"`);
        }
        lineTop = box.top;
      }
      if (laidOut) checked += 1;
    }
  }
  return { checked, faults };
}

/** Of the texts in `scope`'s elements matching `selector` that are laid out, how many there are,
 * and those whose lines break inside a word (not after a space or a hyphen). */
export async function brokenWordFaults(
  scope: Locator,
  selector: string,
): Promise<{ checked: number; faults: string[] }> {
  await waitUntilSettled(scope);
  return scope.evaluate(measureBrokenWords, selector);
}

/** Texts in `scope` that run off the screen, are cut off by a box or overlap one another. Texts
 * in elements matching `cutOnPurpose` may be cut with an ellipsis. */
export async function layoutFaults(scope: Locator, cutOnPurpose = ''): Promise<string[]> {
  await waitUntilSettled(scope);
  return scope.evaluate(measureLayout, cutOnPurpose);
}

/** The controls in `scope` whose tap area is under 48×48 px, each with its size. */
export async function tapAreaFaults(scope: Locator): Promise<string[]> {
  await waitUntilSettled(scope);
  return scope.evaluate(measureTapAreas, MIN_TAP_PX);
}

/** The texts and icons in `scope` below their contrast, each with its figures. */
export async function contrastFaults(scope: Locator): Promise<string[]> {
  await waitUntilSettled(scope);
  return scope.evaluate(measureContrast);
}

/** Runs in the page. Kept self-contained: Playwright sends its source text. The actions a person
 * can take in `scope` (the toolkit's focusable controls and native buttons, links and button
 * roles, in the page's tree and in the components' own trees; of nested ones the outermost),
 * laid out, shown and not disabled. */
function listActions(scope: Element): Element[] {
  const ACTION =
    '.ion-focusable, .ion-activatable, button, a[href], [role="button"], [role="link"], ' +
    '[role="menuitem"]';
  const flatParent = (node: Element): Element | null => {
    if (node.assignedSlot) return node.assignedSlot;
    if (node.parentElement) return node.parentElement;
    const root = node.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  const found: Element[] = [];
  const collect = (root: Element | ShadowRoot) => {
    for (const element of Array.from(root.querySelectorAll('*'))) {
      if (element.matches(ACTION)) found.push(element);
      if (element.shadowRoot) collect(element.shadowRoot);
    }
  };
  if (scope.matches(ACTION)) found.push(scope);
  collect(scope);
  if (scope.shadowRoot) collect(scope.shadowRoot);
  const actions = new Set(found);
  return found.filter((action) => {
    for (let n = flatParent(action); n; n = flatParent(n)) {
      if (actions.has(n)) return false;
      const style = getComputedStyle(n);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
      if (n instanceof HTMLElement && n.inert) return false;
    }
    if (action.matches('[disabled], .button-disabled, [aria-disabled="true"]')) return false;
    const box = action.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  });
}

/** Runs in the page. Focuses an action as the keyboard would: the element itself, or the native
 * control in its own tree that takes the focus for it. */
function focusAction(action: Element): void {
  const focused = () => {
    for (
      let n: Element | null = document.activeElement;
      n;
      n = n.shadowRoot?.activeElement ?? null
    ) {
      if (n === action) return true;
    }
    return action.shadowRoot?.activeElement != null;
  };
  (action as HTMLElement).focus({ preventScroll: true });
  if (focused()) return;
  const inner = action.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, [tabindex]');
  inner?.focus({ preventScroll: true });
}

export type ActionState = 'focused' | 'hovered' | 'pressed';

/** The states a person puts an action in: by the keyboard's focus, by a pointer over it, by a
 * finger held on it. A press needs the page's clock to run (the toolkit shows it after a short
 * timer), so a walk on a held clock leaves it out. */
export const ACTION_STATES: readonly ActionState[] = ['focused', 'hovered', 'pressed'];

/** Runs in the page. Whether a pointer at the middle of the action's box reaches it (and not a
 * bar or message laid over it). */
function reachedAtMiddle(action: Element): boolean {
  const box = action.getBoundingClientRect();
  let top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  while (top?.shadowRoot) {
    const inner = top.shadowRoot.elementFromPoint(
      box.left + box.width / 2,
      box.top + box.height / 2,
    );
    if (!inner || inner === top) break;
    top = inner;
  }
  for (let node: Node | null = top; node;) {
    if (node === action) return true;
    node = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
  }
  return false;
}

/** Puts `action` in `state` as a person would; returns how to take it out again, or null when a
 * pointer cannot reach it where it stands (another layer covers it). */
async function putInState(
  action: ElementHandle<Element>,
  state: ActionState,
): Promise<(() => Promise<unknown>) | null> {
  const page = (await action.ownerFrame())!.page();
  if (state !== 'focused') {
    await action.scrollIntoViewIfNeeded();
    if (!(await action.evaluate(reachedAtMiddle))) return null;
  }
  switch (state) {
    case 'focused':
      // The toolkit draws its focus ring only after a key, as for a person on a keyboard.
      await page.keyboard.press('Shift');
      await action.evaluate(focusAction);
      return async () => action.evaluate(() => (document.activeElement as HTMLElement)?.blur());
    case 'hovered': {
      await action.hover({ force: true });
      return () => page.mouse.move(0, 0);
    }
    case 'pressed': {
      // A finger held on it, then lifted off by a cancel, so that the action is not taken.
      const box = (await action.boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const session = await page.context().newCDPSession(page);
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await expect
        .poll(() => action.evaluate((element) => element.classList.contains('ion-activated')), {
          message: 'the toolkit shows the press',
          intervals: [50],
        })
        .toBe(true);
      return async () => {
        await session.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
        await session.detach();
      };
    }
  }
}

/** The texts and icons of `scope`'s actions below their contrast in each of `states`, each named
 * with its state. */
export async function actionStateFaults(
  scope: Locator,
  states: readonly ActionState[] = ACTION_STATES,
): Promise<string[]> {
  const list = await scope.evaluateHandle(listActions);
  const actions = [...(await list.getProperties()).values()]
    .map((property) => property.asElement())
    .filter((element): element is ElementHandle<Element> => element !== null);
  const faults: string[] = [];
  for (const state of states) {
    for (const action of actions) {
      // Only what the toolkit marks as pressable shows a press.
      if (state === 'pressed' && !(await action.evaluate((e) => e.matches('.ion-activatable'))))
        continue;
      const release = await putInState(action, state);
      if (release === null) continue;
      await waitUntilSettled(action);
      for (const fault of await action.evaluate(measureContrast)) faults.push(`${state}: ${fault}`);
      // Its tint fades out beside the next one's measure, which it does not touch.
      await release();
    }
  }
  await list.dispose();
  await waitUntilSettled(scope.page());
  return faults;
}

/** The contrast of `scope`'s actions in each of `states` (all of them unless the page's clock is
 * held: see `ACTION_STATES`), on `state`. */
export async function expectActionsReadable(
  scope: Locator,
  state: string,
  states: readonly ActionState[] = ACTION_STATES,
): Promise<void> {
  expect(await actionStateFaults(scope, states), `actions' states on ${state}`).toEqual([]);
}

/** Both measures of `scope`, which shows `state`. */
export async function expectReadableAndTappable(scope: Locator, state: string): Promise<void> {
  expect(await tapAreaFaults(scope), `tap areas on ${state}`).toEqual([]);
  expect(await contrastFaults(scope), `contrast on ${state}`).toEqual([]);
}

/** The control is in view, at least 48 px high, and a tap on its middle reaches it. */
export async function expectInReach(control: Locator, state: string): Promise<void> {
  const box = (await control.boundingBox())!;
  const height = control.page().viewportSize()!.height;
  expect(box.y, `${state}: above the screen`).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height, `${state}: below the screen`).toBeLessThanOrEqual(height);
  expect(box.height).toBeGreaterThanOrEqual(48);
  const hit = await control.evaluate(
    (element, at) => {
      // The top element there is the control, inside it, or its host when the control is in a
      // shadow root.
      const top = document.elementFromPoint(at.x, at.y);
      if (top === null) return false;
      if (element.contains(top)) return true;
      for (let node: Element | null = element; node;) {
        if (node === top) return true;
        node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
      }
      return false;
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(hit, `${state}: covered`).toBe(true);
}
