// An in-memory asset store for tests: paths map to texts; a missing path rejects like a missing
// asset does.
import type { AssetStore } from '../platform/asset-store';

export class MemoryAssetStore implements AssetStore {
  readonly reads: string[] = [];
  constructor(readonly files: Record<string, string>) {}

  async readText(path: string): Promise<string> {
    this.reads.push(path);
    const text = this.files[path];
    if (text === undefined) throw new Error(`No asset ${path}`);
    return text;
  }
}
