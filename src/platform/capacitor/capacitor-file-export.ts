// Export on the phone: the file is written to the app's cache directory (the system may empty it;
// nothing there is kept on purpose) and offered through the system share sheet.
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory, Encoding } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ExportFile, FileExport } from '../file-export';

export interface CapacitorFileExportPlugins {
  readonly filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  readonly share: Pick<SharePlugin, 'share'>;
}

/** What the share plugin rejects with when the user closes the sheet without choosing. */
const SHARE_CANCELED = /cancel/i;

export class CapacitorFileExport implements FileExport {
  readonly handedTo = 'share-sheet';
  readonly #plugins: CapacitorFileExportPlugins;

  constructor(plugins: CapacitorFileExportPlugins) {
    this.#plugins = plugins;
  }

  async exportFile(file: ExportFile): Promise<void> {
    if (!/^[\w.-]+$/.test(file.name)) throw new Error(`Not a plain file name: ${file.name}`);
    const { uri } = await this.#plugins.filesystem.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await this.#plugins.share.share({ title: file.name, files: [uri] });
    } catch (error) {
      if (error instanceof Error && SHARE_CANCELED.test(error.message)) return;
      throw error;
    }
  }
}
