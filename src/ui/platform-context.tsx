// Makes the platform chosen at start-up available to every screen.
import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';

/**
 * Null stands for "no provider above", which `usePlatform` turns into an error.
 */
const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider(props: { platform: Platform; children?: ReactNode }): ReactNode {
  return (
    <PlatformContext.Provider value={props.platform}>{props.children}</PlatformContext.Provider>
  );
}

/**
 * Callers get a platform that is never null and need no check of their own; a component rendered
 * outside the provider fails at its first render.
 */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) {
    throw new Error('usePlatform() was called outside <PlatformProvider>; start-up provides it.');
  }
  return platform;
}
