// The records of a plan file as RFC 4180 has them, read strictly: every line ends where its own
// ending says (CRLF, LF or CR, mixed in one file as editors and spreadsheets leave them), a quote
// may only open a cell or close it, and a record whose quotes break that rule is marked rather
// than guessed at. A general CSV reader settles on one line ending for the whole file and takes
// a stray quote for part of a cell; a plan must not lose a row, or write a carriage return to a
// node, because two programs wrote its lines.

export type QuoteFault =
  /** A quote inside a cell that does not begin with one. */
  | 'quote_in_cell'
  /** Text between a closing quote and the end of its cell. */
  | 'text_after_quote'
  /** A quoted cell that runs to the end of the file. */
  | 'unclosed_quote';

export interface CsvRecord {
  /** The line the record begins on; the first line is 1. */
  readonly line: number;
  /** The line it ends on: later than `line` where a quoted cell holds a line break. */
  readonly lastLine: number;
  readonly cells: readonly string[];
  /** Set when the record's quotes break the rule; its cells are then not to be taken. */
  readonly quoteFault?: QuoteFault;
}

/** Every record of `text`, in order, with the lines it spans. A line with nothing on it is a
 * record of one empty cell. */
export function readCsvRecords(text: string, separator: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let at = 0;
  let line = 1;

  /** Length of the line ending at `i`: 2 for CRLF, 1 for LF or CR, 0 for none. */
  const endingAt = (i: number): number => {
    if (text[i] === '\r') return text[i + 1] === '\n' ? 2 : 1;
    return text[i] === '\n' ? 1 : 0;
  };
  /** Moves past a line ending at `at`, if there is one. */
  const passEnding = (): void => {
    const ending = endingAt(at);
    if (ending === 0) return;
    at += ending;
    line += 1;
  };

  while (at < text.length) {
    const first = line;
    const cells: string[] = [];
    let fault: QuoteFault | undefined;
    let ended = false;
    while (!ended) {
      let cell = '';
      if (text[at] === '"') {
        at += 1;
        for (;;) {
          if (at >= text.length) {
            fault = 'unclosed_quote';
            break;
          }
          if (text[at] === '"') {
            if (text[at + 1] === '"') {
              cell += '"';
              at += 2;
              continue;
            }
            at += 1;
            break;
          }
          const ending = endingAt(at);
          if (ending > 0) {
            cell += text.slice(at, at + ending);
            at += ending;
            line += 1;
            continue;
          }
          cell += text[at];
          at += 1;
        }
        if (fault === undefined && at < text.length && text[at] !== separator && !endingAt(at)) {
          fault = 'text_after_quote';
        }
      } else {
        while (at < text.length && text[at] !== separator && endingAt(at) === 0) {
          if (text[at] === '"') {
            fault = 'quote_in_cell';
            break;
          }
          cell += text[at];
          at += 1;
        }
      }
      if (fault !== undefined) break;
      cells.push(cell);
      if (text[at] === separator) {
        at += 1;
        continue;
      }
      ended = true;
    }
    if (fault === 'unclosed_quote') {
      records.push({ line: first, lastLine: line, cells, quoteFault: fault });
      break;
    }
    // After a misplaced quote the rest of its line belongs to the faulty record; the next line
    // starts afresh.
    if (fault !== undefined) while (at < text.length && endingAt(at) === 0) at += 1;
    records.push({ line: first, lastLine: line, cells, ...(fault ? { quoteFault: fault } : {}) });
    passEnding();
  }
  return records;
}
