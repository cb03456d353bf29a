// CSV files that leave the device for a spreadsheet (the record's export, the plan's export):
// RFC 4180 with CRLF line ends, and no cell a spreadsheet would take for a formula. One writer,
// so that every file the app hands over is escaped alike.
import Papa from 'papaparse';

const NUMBER = /^-?\d+(\.\d+)?$/;
// A spreadsheet takes a cell whose first character, after white space, is one of these for a
// formula; so too a line of a cell that begins so, after a tab or a line break.
const FORMULA_START = /^\s*[=+\-@]|[\t\r\n][\s\S]*[=+\-@]/;

/** Whether a cell goes out with a leading apostrophe: a would-be formula that is not a plain
 * number, and a cell that begins with an apostrophe already, so that reading it back can take
 * away exactly one. */
function needsApostrophe(cell: string): boolean {
  if (cell.startsWith("'")) return true;
  return FORMULA_START.test(cell) && !NUMBER.test(cell);
}

export function neutralizeCell(cell: string): string {
  return needsApostrophe(cell) ? `'${cell}` : cell;
}

/** A cell as it was before `neutralizeCell`. */
export function restoreCell(cell: string): string {
  return cell.startsWith("'") && needsApostrophe(cell.slice(1)) ? cell.slice(1) : cell;
}

/** A table of cells as CSV: CRLF line ends, quoted where RFC 4180 asks, every cell neutralised. */
export function writeCsv(rows: readonly (readonly string[])[]): string {
  const text = Papa.unparse(
    rows.map((row) => row.map(neutralizeCell)),
    { newline: '\r\n', escapeFormulae: false },
  );
  return `${text}\r\n`;
}
