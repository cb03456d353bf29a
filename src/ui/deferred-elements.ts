// The toolkit's elements that the splash screen does not draw are not defined by the first script:
// their code, about a fifth of it, is used by no screen before the splash screen's pause. The
// build (`deferLaterElements` in vite.config.ts) hands the toolkit's React layer a
// `defineCustomElement` and a class stand-in from here for each of them. The definition loads and
// defines the element once they are let in: when the later screens load during the splash
// screen's pause (src/ui/app-screens-loader.ts), at the first tap or key anywhere, or when the
// splash screen is about to show a dialog (`defineDeferredElements`). The toolkit waits for an
// element's definition before it presents one made by a controller, and an element rendered
// before its definition is handed the properties set on it meanwhile when it is defined, so an
// overlay asked for early shows once its code is in, never not at all.

type ElementModule = { defineCustomElement(): void };

const wanted = new Map<string, () => Promise<ElementModule>>();
const defining = new Map<string, Promise<void>>();
let letIn = false;

function define(tag: string): Promise<void> {
  let done = defining.get(tag);
  const load = wanted.get(tag);
  if (!done && load) {
    done = load().then((module) => defineKeepingEarlyProperties(tag, module));
    defining.set(tag, done);
    // A failed fetch (the app updated under a running page, say) is tried again next time.
    done.catch(() => defining.delete(tag));
  }
  return done ?? Promise.resolve();
}

/**
 * Defines the element, and hands each element of that tag already in the page the properties set
 * on it before (the toolkit's React layer sets an overlay's `isOpen`, `buttons` or `inputs` as
 * properties): set on an element not yet defined they are plain properties of the object, which
 * the element's own accessors would shadow and never see. They are taken off before the definition
 * upgrades the element and set again through its accessors after.
 */
function defineKeepingEarlyProperties(tag: string, module: ElementModule): void {
  // Defined meanwhile as a part of another element (the modal defines its backdrop): its elements
  // were upgraded then, and what they hold now is theirs.
  if (typeof customElements !== 'undefined' && customElements.get(tag)) return;
  const early =
    typeof document === 'undefined'
      ? []
      : Array.from(document.querySelectorAll(tag), (element) => {
          const own = element as unknown as Record<string, unknown>;
          const properties = Object.keys(own).map((name) => [name, own[name]] as const);
          for (const [name] of properties) delete own[name];
          return { own, properties };
        });
  module.defineCustomElement();
  for (const { own, properties } of early) {
    for (const [name, value] of properties) own[name] = value;
  }
}

/** The stand-in for an element module's `defineCustomElement`: notes the element as wanted and
 * defines it at once if overlays are already let in. */
export function deferElementDefinition(
  tag: string,
  load: () => Promise<ElementModule>,
): () => void {
  return () => {
    if (typeof customElements !== 'undefined' && customElements.get(tag)) return;
    wanted.set(tag, load);
    if (letIn) void define(tag);
  };
}

/** Lets the overlays in: loads and defines every element wanted so far (and each one wanted
 * later at once). Resolves once they are defined; a failed load rejects and is tried again at
 * the next call. */
export function defineDeferredElements(): Promise<void> {
  letIn = true;
  return Promise.all([...wanted.keys()].map(define)).then(() => {});
}

/** The first tap or key lets the overlays in: whatever it opens may need them. */
export function defineDeferredElementsOnFirstInput(target: EventTarget): void {
  const events = ['pointerdown', 'keydown'] as const;
  const onInput = (): void => {
    for (const type of events) target.removeEventListener(type, onInput, true);
    void defineDeferredElements().catch(() => {});
  };
  for (const type of events) target.addEventListener(type, onInput, true);
}

/**
 * The stand-in for an element's class, which the toolkit's React layer reads when it renders the
 * element: a name it tells in a component's prop by whether the class's prototype has it, as a
 * property of the element (set as such) or an attribute. It is the defined class's prototype once
 * the element is defined; a later screen is drawn only after that.
 */
export function deferredElementClass(
  tag: string,
  name: string,
): { readonly name: string; readonly prototype: object } {
  return {
    name,
    get prototype(): object {
      return (
        (typeof customElements === 'undefined' ? undefined : customElements.get(tag))?.prototype ??
        HTMLElement.prototype
      );
    },
  };
}
