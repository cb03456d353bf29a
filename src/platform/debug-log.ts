// The debug log: one text line per message.
export interface DebugLog {
  log(line: string): void;
  /** The recent lines, oldest first, where the log keeps them (for the export). */
  lines?(): readonly string[];
}

/** The text of a caught failure, as it follows a log prefix ("Error restarting device: " + …).
 * Errors give "Name: message"; anything else thrown gives its own text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
