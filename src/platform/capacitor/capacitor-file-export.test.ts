/*
 * Checks the export through the share sheet against two fake plugin calls, one that writes and one
 * that shares. Each test builds fresh fakes, runs one export and looks at what the fakes received
 * or how the promise settled. The share fake can be made to reject, which separates a closed sheet
 * from a real failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileExport } from './capacitor-file-export';

const FILE = { name: 'provisioning-record-2026-12-20.csv', mimeType: 'text/csv', text: 'a,b\r\n' };

/**
 * The returned URI deliberately differs from the name in FILE, so the first test proves that the
 * plugin's URI is shared, not a path built from the name.
 */
function plugins(share: () => Promise<unknown> = () => Promise.resolve({})) {
  return {
    filesystem: {
      writeFile: vi.fn(() => Promise.resolve({ uri: 'file:///cache/provisioning-record.csv' })),
    },
    share: { share: vi.fn(share) },
  };
}

describe('export on the phone', () => {
  it('writes the file to the cache directory, then shares that file', async () => {
    const p = plugins();
    await new CapacitorFileExport(p as never).exportFile(FILE);
    expect(p.filesystem.writeFile).toHaveBeenCalledWith({
      path: FILE.name,
      data: FILE.text,
      directory: 'CACHE',
      encoding: 'utf8',
    });
    expect(p.share.share).toHaveBeenCalledWith({
      title: FILE.name,
      files: ['file:///cache/provisioning-record.csv'],
    });
  });

  it('takes a closed share sheet as done, and passes other failures on', async () => {
    await expect(
      new CapacitorFileExport(
        plugins(() => Promise.reject(new Error('Share canceled'))) as never,
      ).exportFile(FILE),
    ).resolves.toBeUndefined();
    await expect(
      new CapacitorFileExport(
        plugins(() => Promise.reject(new Error('No app can share this'))) as never,
      ).exportFile(FILE),
    ).rejects.toThrow('No app can share this');
  });

  it('refuses a name that would leave the cache directory', async () => {
    const p = plugins();
    // The slash fails the plain-name pattern, which is tested before anything is written.
    await expect(
      new CapacitorFileExport(p as never).exportFile({ ...FILE, name: '../files/x.csv' }),
    ).rejects.toThrow();
    expect(p.filesystem.writeFile).not.toHaveBeenCalled();
  });
});
