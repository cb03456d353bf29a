// Chooses the adapters behind every port, once, at start-up.
import type { Platform } from './platform';

export async function selectPlatform(): Promise<Platform> {
  throw new Error('No platform adapters yet');
}
