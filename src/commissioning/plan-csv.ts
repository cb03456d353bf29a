// The plan file: CSV (RFC 4180) with a header row, comma or semicolon between cells, UTF-8 with or
// without a byte order mark. The columns are named by the plan's field keys, plus "remoteId" and
// "label"; an export adds "status" and "reason", which an import passes over. An empty cell keeps
// the node's value. A row that cannot be taken whole is left out and reported with its line, and
// so is an unknown column; everything else is kept.
import Papa from 'papaparse';
import { normalizeRemoteId } from '../platform/ble/ble-central';
import type { ExportFile } from '../platform/file-export';
import { acceptPlanCell } from './plan-cell-rules';
import {
  isPlanFieldKey,
  PLAN_FIELD_KEYS,
  PLAN_SECRET_FIELDS,
  type PlanEntry,
  type PlanFieldKey,
} from './commissioning-plan';

export const PLAN_IDENTITY_COLUMNS = ['label', 'remoteId'] as const;
/** Written by an export, passed over by an import, so that an exported plan reads back. */
export const PLAN_STATUS_COLUMNS = ['status', 'reason'] as const;

export type PlanProblemReason =
  /** The file holds no header row. */
  | 'plan.problem_empty'
  /** The bytes are not UTF-8 text. */
  | 'plan.problem_not_utf8'
  /** The header names no column of a plan. */
  | 'plan.problem_no_columns'
  | 'plan.problem_unknown_column'
  | 'plan.problem_duplicate_column'
  /** A row with more or fewer cells than the header. */
  | 'plan.problem_cell_count'
  /** A quote that does not open or close a cell as RFC 4180 has it. */
  | 'plan.problem_quotes'
  /** A cell its field's rule refuses; `messageKey` is the rule's message. */
  | 'plan.problem_bad_cell'
  | 'plan.problem_duplicate_node_id'
  | 'plan.problem_duplicate_remote_id';

export interface PlanProblem {
  /** The line of the file the row or header begins on (the first line is 1); 0 for the file. */
  readonly line: number;
  readonly reason: PlanProblemReason;
  readonly column?: string;
  /** The refused text, for the cells that are not secrets; the other row's key for a duplicate. */
  readonly value?: string;
  readonly messageKey?: string;
  /** A duplicate: the line that holds it first. */
  readonly otherLine?: number;
  /** A row with a wrong number of cells: how many it has and how many the header names. */
  readonly count?: number;
  readonly expected?: number;
}

export interface PlanImport {
  readonly entries: PlanEntry[];
  readonly problems: PlanProblem[];
}

// A cell that a spreadsheet would take for a formula gets a leading apostrophe on export; an
// import removes exactly that one again.
const FORMULA_START = /^[=+\-@\t\r']/;

function unescapeFormula(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}

/** The text of a plan file's bytes; null when they are not UTF-8. A byte order mark is dropped. */
export function decodePlanBytes(bytes: ArrayBuffer | Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The separator of a plan: a semicolon when the header line holds more of them than commas. */
function separatorOf(text: string): ',' | ';' {
  const end = text.search(/[\r\n]/);
  const header = end < 0 ? text : text.slice(0, end);
  const count = (character: string) => header.split(character).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

type ColumnRole =
  | { readonly kind: 'field'; readonly key: PlanFieldKey }
  | { readonly kind: 'remoteId' | 'label' | 'ignored' };

interface RawRow {
  readonly line: number;
  readonly cells: string[];
  readonly quoteError: boolean;
}

/** The rows of a CSV text with the line each begins on. */
function readRows(text: string): RawRow[] {
  const rows: RawRow[] = [];
  const lineBreak = text.includes('\n') ? '\n' : '\r';
  let cursor = 0;
  let line = 1;
  Papa.parse<string[]>(text, {
    delimiter: separatorOf(text),
    skipEmptyLines: true,
    step: (result) => {
      // Empty lines before the row are skipped by the parser but count as lines.
      while (cursor < text.length && (text[cursor] === '\r' || text[cursor] === '\n')) {
        if (text[cursor] === lineBreak) line += 1;
        cursor += 1;
      }
      const start = line;
      const end = Math.min(result.meta.cursor, text.length);
      for (let i = cursor; i < end; i++) if (text[i] === lineBreak) line += 1;
      cursor = end;
      rows.push({
        line: start,
        cells: result.data,
        quoteError: result.errors.some((error) => error.type === 'Quotes'),
      });
    },
  });
  return rows;
}

/** Reads a plan file. Never throws: what cannot be read is reported, with its line. */
export function parsePlanCsv(fileText: string): PlanImport {
  const text = fileText.startsWith('\uFEFF') ? fileText.slice(1) : fileText;
  const problems: PlanProblem[] = [];
  const entries: PlanEntry[] = [];
  const rows = readRows(text);
  const header = rows[0];
  if (header === undefined || header.cells.every((cell) => cell.trim() === '')) {
    return { entries, problems: [{ line: 0, reason: 'plan.problem_empty' }] };
  }

  const roles: ColumnRole[] = [];
  const seen = new Set<string>();
  for (const raw of header.cells) {
    const name = raw.trim();
    if (seen.has(name)) {
      problems.push({ line: header.line, reason: 'plan.problem_duplicate_column', column: name });
      roles.push({ kind: 'ignored' });
      continue;
    }
    seen.add(name);
    if (isPlanFieldKey(name)) roles.push({ kind: 'field', key: name });
    else if (name === 'remoteId' || name === 'label') roles.push({ kind: name });
    else if ((PLAN_STATUS_COLUMNS as readonly string[]).includes(name)) {
      roles.push({ kind: 'ignored' });
    } else {
      problems.push({ line: header.line, reason: 'plan.problem_unknown_column', column: name });
      roles.push({ kind: 'ignored' });
    }
  }
  if (!roles.some((role) => role.kind === 'field' || role.kind === 'remoteId')) {
    problems.push({ line: header.line, reason: 'plan.problem_no_columns' });
    return { entries, problems };
  }

  const linesByNodeId = new Map<string, number>();
  const linesByRemoteId = new Map<string, number>();
  for (const row of rows.slice(1)) {
    if (row.cells.every((cell) => cell.trim() === '')) continue;
    if (row.quoteError) {
      problems.push({ line: row.line, reason: 'plan.problem_quotes' });
      continue;
    }
    if (row.cells.length !== roles.length) {
      problems.push({
        line: row.line,
        reason: 'plan.problem_cell_count',
        count: row.cells.length,
        expected: roles.length,
      });
      continue;
    }
    const outcome = readEntry(row, roles);
    if ('problem' in outcome) {
      problems.push(outcome.problem);
      continue;
    }
    const { entry } = outcome;
    const nodeId = entry.values.nodeID;
    const remoteKey = entry.remoteId === undefined ? undefined : normalizeRemoteId(entry.remoteId);
    const nodeIdLine = nodeId === undefined ? undefined : linesByNodeId.get(nodeId);
    const remoteLine = remoteKey === undefined ? undefined : linesByRemoteId.get(remoteKey);
    if (nodeIdLine !== undefined) {
      problems.push({
        line: row.line,
        reason: 'plan.problem_duplicate_node_id',
        value: nodeId,
        otherLine: nodeIdLine,
      });
      continue;
    }
    if (remoteLine !== undefined) {
      problems.push({
        line: row.line,
        reason: 'plan.problem_duplicate_remote_id',
        value: entry.remoteId,
        otherLine: remoteLine,
      });
      continue;
    }
    if (nodeId !== undefined) linesByNodeId.set(nodeId, row.line);
    if (remoteKey !== undefined) linesByRemoteId.set(remoteKey, row.line);
    entries.push(entry);
  }
  return { entries, problems };
}

function readEntry(
  row: RawRow,
  roles: readonly ColumnRole[],
): { entry: PlanEntry } | { problem: PlanProblem } {
  let label = '';
  let remoteId: string | undefined;
  const values: Partial<Record<PlanFieldKey, string>> = {};
  for (const [index, role] of roles.entries()) {
    const cell = unescapeFormula(row.cells[index] ?? '');
    if (role.kind !== 'field') {
      if (role.kind === 'label') label = cell.trim();
      else if (role.kind === 'remoteId' && cell.trim() !== '') remoteId = cell.trim();
      continue;
    }
    // An empty cell keeps the node's value; a text field's spaces are part of its value.
    if (cell === '') continue;
    const accepted = acceptPlanCell(role.key, cell);
    if (!accepted.accepted) {
      return {
        problem: {
          line: row.line,
          reason: 'plan.problem_bad_cell',
          column: role.key,
          ...(PLAN_SECRET_FIELDS.has(role.key) ? {} : { value: cell }),
          messageKey: accepted.errorKey,
        },
      };
    }
    values[role.key] = accepted.value;
  }
  return {
    entry: {
      id: `line-${row.line}`,
      line: row.line,
      label,
      ...(remoteId === undefined ? {} : { remoteId }),
      values,
    },
  };
}

/** The plan as a file, with each row's status. Secrets stay out: the file leaves the device. */
export function planCsvFile(
  entries: readonly PlanEntry[],
  statusOf: (entry: PlanEntry) => { status: string; reason: string },
  now: number,
): ExportFile {
  const fields = PLAN_FIELD_KEYS.filter((key) => !PLAN_SECRET_FIELDS.has(key));
  const columns = [...PLAN_IDENTITY_COLUMNS, ...fields, ...PLAN_STATUS_COLUMNS];
  const rows = entries.map((entry) => {
    const { status, reason } = statusOf(entry);
    const row: Record<string, string> = {
      label: entry.label,
      remoteId: entry.remoteId ?? '',
      status,
      reason,
    };
    for (const key of fields) row[key] = entry.values[key] ?? '';
    return row;
  });
  const text = Papa.unparse(rows, {
    columns,
    header: true,
    newline: '\r\n',
    escapeFormulae: FORMULA_START,
  });
  const stamp = new Date(now).toISOString().slice(0, 19).replace(/[:T]/g, '-');
  return { name: `commissioning-plan-${stamp}.csv`, mimeType: 'text/csv', text: `${text}\r\n` };
}
