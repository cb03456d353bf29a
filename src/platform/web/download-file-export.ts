// Export in a browser: the file as a download of the page.
import type { ExportFile, FileExport } from '../file-export';

/** Long enough for the browser to have started the download from the object URL. */
const REVOKE_AFTER_MS = 60_000;

export class DownloadFileExport implements FileExport {
  readonly handedTo = 'downloads';
  readonly #document: Document;

  constructor(document: Document = globalThis.document) {
    this.#document = document;
  }

  exportFile(file: ExportFile): Promise<void> {
    const url = URL.createObjectURL(
      new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }),
    );
    const link = this.#document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.#document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
    return Promise.resolve();
  }
}
