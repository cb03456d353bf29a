/*
 * Tests the holder registry on two levels. The first group uses HolderRegistry directly, counting
 * factory calls with mocks and comparing instances by identity. The second reaches it as
 * components do, through HolderProvider and the two hooks. Rendering to a string needs no DOM, and
 * an error thrown by a lookup comes straight out of renderToString, where toThrow can match its
 * message.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import {
  HolderProvider,
  HolderRegistry,
  registerHolder,
  useHolder,
  useHolderNoListen,
} from './holder-registry';
import { StateHolder } from '../foundation/state-holder';

class Greeting extends StateHolder {
  constructor(readonly text: string) {
    super();
  }
}
class Counter extends StateHolder {
  count = 0;
}

describe('HolderRegistry', () => {
  it('creates each holder by its factory at its first lookup, once', () => {
    const createGreeting = vi.fn(() => new Greeting('hello'));
    const createCounter = vi.fn(() => new Counter());
    const registry = new HolderRegistry([
      registerHolder(Greeting, createGreeting),
      registerHolder(Counter, createCounter),
    ]);
    expect(createGreeting).not.toHaveBeenCalled();

    const first = registry.get(Greeting);
    expect(registry.get(Greeting)).toBe(first);
    expect(first.text).toBe('hello');
    expect(createGreeting).toHaveBeenCalledOnce();
    expect(createCounter).not.toHaveBeenCalled();
  });

  it('fails loudly for a type registered nowhere, and for a double registration', () => {
    const registry = new HolderRegistry([registerHolder(Counter, () => new Counter())]);
    expect(() => registry.get(Greeting)).toThrow(/No state holder Greeting is registered/);
    // The duplicate is refused in the constructor, before any lookup, so the construction itself
    // has to sit inside the function given to expect.
    expect(
      () =>
        new HolderRegistry([
          registerHolder(Counter, () => new Counter()),
          registerHolder(Counter, () => new Counter()),
        ]),
    ).toThrow(/registered twice/);
  });

  it('asks the parent for types it does not hold, and its own registration wins', () => {
    const parent = new HolderRegistry([
      registerHolder(Counter, () => new Counter()),
      registerHolder(Greeting, () => new Greeting('outer')),
    ]);
    const child = new HolderRegistry(
      [registerHolder(Greeting, () => new Greeting('inner'))],
      parent,
    );
    // The child has no factory for Counter, so get passes the lookup on. The parent creates and
    // keeps the instance, which is why both calls yield the same object.
    expect(child.get(Counter)).toBe(parent.get(Counter));
    expect(child.get(Greeting).text).toBe('inner');
  });
});

describe('holder lookups in the tree', () => {
  function ShowGreeting(props: { listen: boolean }) {
    // Both hooks find the holder in the same way. The listening one also runs
    // useSyncExternalStore, which throws in a server render unless it is given a server snapshot,
    // so the listening case covers that argument too.
    const lookUp = props.listen ? useHolder : useHolderNoListen;
    return <span>{lookUp(Greeting).text}</span>;
  }

  it.each([true, false])('finds the registered holder (listening: %s)', (listen) => {
    const html = renderToString(
      <HolderProvider registrations={[registerHolder(Greeting, () => new Greeting('hi'))]}>
        <ShowGreeting listen={listen} />
      </HolderProvider>,
    );
    expect(html).toBe('<span>hi</span>');
  });

  it('throws a clear error when no provider is above', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderToString(<ShowGreeting listen />)).toThrow(/outside every <HolderProvider>/);
  });

  it('throws when the provider above lacks the type', () => {
    // Here a registry is found in the context, so the error comes from its get, at the end of the
    // parent chain, and not from the hook's own check.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      renderToString(
        <HolderProvider registrations={[registerHolder(Counter, () => new Counter())]}>
          <ShowGreeting listen={false} />
        </HolderProvider>,
      ),
    ).toThrow(/No state holder Greeting/);
  });
});
