// Files leaving the device: on the phone through the system share sheet, in a browser as a
// download.

export interface ExportFile {
  /** A plain file name, no folders. */
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface FileExport {
  /** Where a file goes: the browser's downloads, or the phone's share sheet (the user then
   * chooses where). */
  readonly handedTo: 'downloads' | 'share-sheet';
  /** Hands the file over. Resolves once it has been handed over, also when the user then closes
   * the share sheet without choosing; rejects when it could not be. */
  exportFile(file: ExportFile): Promise<void>;
}
