// Registration of the app-wide state holders at the root of the tree, by type, and their lookup
// from any component below: listening (the component re-renders at every announcement) or not
// listening (only to call the holder's operations).
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { StateHolder } from '../foundation/state-holder';

/** A holder's class: the key it is registered and looked up by. */
export type HolderType<T extends StateHolder> = abstract new (...args: never[]) => T;

export interface HolderRegistration<T extends StateHolder = StateHolder> {
  readonly type: HolderType<T>;
  readonly create: () => T;
}

export function registerHolder<T extends StateHolder>(
  type: HolderType<T>,
  create: () => T,
): HolderRegistration<T> {
  return { type, create };
}

/** The holders of one registration point. Each is created by its factory at its first lookup and
 * then lives as long as the registry; lookups that find no registration here ask the parent. */
export class HolderRegistry {
  readonly #factories = new Map<HolderType<StateHolder>, () => StateHolder>();
  readonly #instances = new Map<HolderType<StateHolder>, StateHolder>();
  readonly #parent: HolderRegistry | null;

  constructor(registrations: readonly HolderRegistration[], parent: HolderRegistry | null = null) {
    this.#parent = parent;
    for (const { type, create } of registrations) {
      if (this.#factories.has(type)) {
        throw new Error(`State holder ${type.name} is registered twice at the same place.`);
      }
      this.#factories.set(type, create);
    }
  }

  get<T extends StateHolder>(type: HolderType<T>): T {
    const existing = this.#instances.get(type);
    if (existing) return existing as T;
    const create = this.#factories.get(type);
    if (create) {
      const created = create();
      if (!(created instanceof type)) {
        throw new Error(`The factory of state holder ${type.name} made something else.`);
      }
      this.#instances.set(type, created);
      return created;
    }
    if (this.#parent) return this.#parent.get(type);
    throw new Error(
      `No state holder ${type.name} is registered above this component. ` +
        'Register it with <HolderProvider> at the root.',
    );
  }
}

const HolderRegistryContext = createContext<HolderRegistry | null>(null);

/** Registers holders for everything below it. The registrations are read once, at the first
 * render: the holders live for the whole life of this provider and are never replaced. */
export function HolderProvider(props: {
  registrations: readonly HolderRegistration[];
  children?: ReactNode;
}): ReactNode {
  const parent = useContext(HolderRegistryContext);
  const [registry] = useState(() => new HolderRegistry(props.registrations, parent));
  return (
    <HolderRegistryContext.Provider value={registry}>
      {props.children}
    </HolderRegistryContext.Provider>
  );
}

/** The holder of this type, without re-rendering when it announces a change. */
export function useHolderNoListen<T extends StateHolder>(type: HolderType<T>): T {
  const registry = useContext(HolderRegistryContext);
  if (!registry) {
    throw new Error(
      `useHolder(${type.name}) was called outside every <HolderProvider>; ` +
        'the app-wide state holders are registered at the root.',
    );
  }
  return registry.get(type);
}

/** The holder of this type; the calling component re-renders at every change it announces. */
export function useHolder<T extends StateHolder>(type: HolderType<T>): T {
  const holder = useHolderNoListen(type);
  useListenTo(holder);
  return holder;
}

/** Re-renders the calling component at every announcement of a holder it already has (for
 * example one that the component owns rather than one registered at the root). */
export function useListenTo(holder: StateHolder): number {
  return useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
}
