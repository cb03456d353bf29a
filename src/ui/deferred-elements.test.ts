import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof import('./deferred-elements');
let m: Module;

beforeEach(async () => {
  // Without the reset the import would return the cached module, its let-in flag already set by an
  // earlier test.
  vi.resetModules();
  m = await import('./deferred-elements');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** An element module whose loads are counted and whose definitions are noted. */
function element(tag: string, defined: string[], fail = 0) {
  let failures = fail;
  const load = vi.fn(async () => {
    // With `fail` 1 the first call sees 1 and throws, the second sees 0 and succeeds; with 0 no
    // call throws.
    if (failures-- > 0) throw new Error('chunk not fetched');
    return { defineCustomElement: () => void defined.push(tag) };
  });
  return { load, define: m.deferElementDefinition(tag, load) };
}

describe('deferred element definitions', () => {
  it('load nothing until let in; then each wanted element is defined once, a later one at once', async () => {
    const defined: string[] = [];
    const alert = element('ion-alert', defined);
    const toast = element('ion-toast', defined);
    alert.define();
    alert.define();
    await Promise.resolve();
    expect(alert.load).not.toHaveBeenCalled();

    await m.defineDeferredElements();
    expect(defined).toEqual(['ion-alert']);
    toast.define();
    // `define` returns no promise to await, so the test polls until the load started by it has
    // finished.
    await vi.waitFor(() => expect(defined).toEqual(['ion-alert', 'ion-toast']));
    // Both tags are still wanted, but their kept promises are returned instead of new loads, so
    // each count stays at 1.
    await m.defineDeferredElements();
    expect([alert.load.mock.calls.length, toast.load.mock.calls.length]).toEqual([1, 1]);
  });

  it('a load that fails rejects and is tried again at the next call', async () => {
    const defined: string[] = [];
    const modal = element('ion-modal', defined, 1);
    modal.define();
    await expect(m.defineDeferredElements()).rejects.toThrow('chunk not fetched');
    // The rejected promise was dropped from the running loads before the caller saw the rejection,
    // so this call runs `load` a second time.
    await m.defineDeferredElements();
    expect(defined).toEqual(['ion-modal']);
  });

  it('the first tap or key lets them in, and only the first', async () => {
    const defined: string[] = [];
    const sheet = element('ion-action-sheet', defined);
    sheet.define();
    const target = new EventTarget();
    m.defineDeferredElementsOnFirstInput(target);
    target.dispatchEvent(new Event('keydown'));
    // The keydown has already removed both listeners, so this event reaches none.
    target.dispatchEvent(new Event('pointerdown'));
    await vi.waitFor(() => expect(defined).toEqual(['ion-action-sheet']));
    expect(sheet.load).toHaveBeenCalledTimes(1);
  });

  it('an element rendered before its definition gets the properties set on it meanwhile, through its accessors', async () => {
    // Set while undefined: plain properties of the object, as the toolkit's React layer leaves them.
    const early: Record<string, unknown> = { isOpen: true, buttons: ['OK'] };
    vi.stubGlobal('document', { querySelectorAll: () => [early] });
    const seen: Record<string, unknown> = {};
    class Alert {
      set isOpen(value: unknown) {
        seen.isOpen = value;
      }
      set buttons(value: unknown) {
        seen.buttons = value;
      }
    }
    const alert = m.deferElementDefinition('ion-alert', async () => ({
      // The definition upgrades the element: its accessors come with the class.
      defineCustomElement: () => void Object.setPrototypeOf(early, Alert.prototype),
    }));
    alert();
    await m.defineDeferredElements();
    // The setters run only because the plain properties were deleted before the prototype changed;
    // left in place, they would take the assignments themselves and `seen` would stay empty.
    expect(seen).toEqual({ isOpen: true, buttons: ['OK'] });
  });
  it('an element another one defined meanwhile (the modal its backdrop) is left as it is', async () => {
    const backdrop: Record<string, unknown> = { $hostElement: 'kept' };
    vi.stubGlobal('document', { querySelectorAll: () => [backdrop] });
    const defineCustomElement = vi.fn();
    // Noted as wanted before the modal's definition took its backdrop along.
    m.deferElementDefinition('ion-backdrop', async () => ({ defineCustomElement }))();
    vi.stubGlobal('customElements', {
      get: (tag: string) => (tag === 'ion-backdrop' ? {} : undefined),
    });
    await m.defineDeferredElements();
    expect([defineCustomElement.mock.calls.length, Object.keys(backdrop)]).toEqual([
      0,
      ['$hostElement'],
    ]);
  });
});

describe('a deferred element class', () => {
  it('shows the defined class its prototype once the element is defined, a plain element before', () => {
    const registry = new Map<string, { prototype: object }>();
    // The prototype getter falls back to `HTMLElement.prototype` while the tag is unregistered, so
    // that global must exist.
    vi.stubGlobal('HTMLElement', class {});
    vi.stubGlobal('customElements', { get: (tag: string) => registry.get(tag) });
    const range = m.deferredElementClass('ion-range', 'IonRange');
    // The toolkit's React layer sets a prop as a property when the prototype has it.
    expect('value' in range.prototype).toBe(false);
    class IonRange {
      value = 0;
      get pin(): boolean {
        return false;
      }
    }
    registry.set('ion-range', IonRange);
    // `range` was made before the registration; its getter looks the tag up at each read. `pin` is
    // tested because an accessor sits on the prototype, while the field `value` exists only on
    // instances.
    expect(['pin' in range.prototype, range.prototype]).toEqual([true, IonRange.prototype]);
    expect(range.name).toBe('IonRange');
  });
});
