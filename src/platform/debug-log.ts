// The debug log: one text line per message.
export interface DebugLog {
  log(line: string): void;
}
