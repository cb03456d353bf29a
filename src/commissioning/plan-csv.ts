// The plan file: CSV (RFC 4180) with a header row, comma or semicolon between cells, UTF-8 with or
// without a byte order mark, each line ending as it does (CRLF, LF or CR). The columns are named
// by the plan's field keys, plus "remoteId" and "label"; an export adds "status" and "reason",
// which an import passes over. An empty cell keeps the node's value. Every row is either kept or
// reported with its lines; so is a column that is unknown or missing.
import { restoreCell, writeCsv } from '../foundation/spreadsheet-csv';
import { normalizeRemoteId } from '../platform/ble/ble-central';
import type { ExportFile } from '../platform/file-export';
import { acceptPlanCell } from './plan-cell-rules';
import { readCsvRecords, type CsvRecord, type QuoteFault } from './plan-csv-records';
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

/** Problems an import report lists one by one; the rest are counted. A file of thousands of bad
 * lines is told by its first ones. */
export const PLAN_PROBLEMS_LISTED = 10;

export type PlanProblemReason =
  /** The file holds no header row. */
  | 'plan.problem_empty'
  /** The bytes are not UTF-8 text. */
  | 'plan.problem_not_utf8'
  /** The header names no column of a plan. */
  | 'plan.problem_no_columns'
  /** Nothing below the header. */
  | 'plan.problem_no_rows'
  | 'plan.problem_unknown_column'
  | 'plan.problem_duplicate_column'
  /** Plan fields the header does not name (`value`: their keys): the nodes keep their own. */
  | 'plan.problem_missing_columns'
  /** No remoteId column: every row waits for the sequential mode. */
  | 'plan.problem_no_remote_id_column'
  /** A row with more or fewer cells than the header. */
  | 'plan.problem_cell_count'
  /** A quoted cell that does not close: it takes the rest of the file. */
  | 'plan.problem_quotes'
  /** A quote inside a cell that does not begin with one. */
  | 'plan.problem_quote_in_cell'
  /** Text after a cell's closing quote. */
  | 'plan.problem_text_after_quote'
  /** A cell holding a line break, a tab or another control character. */
  | 'plan.problem_control_character'
  /** A cell its field's rule refuses; `messageKey` is the rule's message. */
  | 'plan.problem_bad_cell'
  | 'plan.problem_duplicate_node_id'
  | 'plan.problem_duplicate_remote_id';

export interface PlanProblem {
  /** The line of the file the row or header begins on (the first line is 1); 0 for the file. */
  readonly line: number;
  /** The line the row ends on, where it spans more than one (a quoted cell over line breaks). */
  readonly lastLine?: number;
  readonly reason: PlanProblemReason;
  readonly column?: string;
  /** The refused text, for the cells that are not secrets; the other row's key for a duplicate;
   * the missing columns. */
  readonly value?: string;
  readonly messageKey?: string;
  /** A duplicate: the line that holds it first. An unknown column: the plan's column it differs
   * from only in letter case. */
  readonly otherLine?: number;
  readonly suggestion?: string;
  /** A row with a wrong number of cells: how many it has and how many the header names. */
  readonly count?: number;
  readonly expected?: number;
}

export interface PlanImport {
  readonly entries: PlanEntry[];
  /** The first PLAN_PROBLEMS_LISTED problems, in file order. */
  readonly problems: PlanProblem[];
  /** Problems beyond those listed. */
  readonly moreProblems: number;
}

/** A remote ID as a node's label and the phone's radio give it: six octets, either case. */
const REMOTE_ID = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/i;

// C0 and C1 controls and DEL: no field holds one, and a line break or carriage return in a value
// is a file whose lines were read wrongly.
function holdsControlCharacter(cell: string): boolean {
  for (let i = 0; i < cell.length; i++) {
    const code = cell.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

const QUOTE_REASONS: Record<QuoteFault, PlanProblemReason> = {
  unclosed_quote: 'plan.problem_quotes',
  quote_in_cell: 'plan.problem_quote_in_cell',
  text_after_quote: 'plan.problem_text_after_quote',
};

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

const isBlank = (record: CsvRecord): boolean =>
  record.quoteFault === undefined && record.cells.every((cell) => cell === '');

/** The lines a record takes, for a problem: its first, and its last where that differs. */
function linesOf(record: CsvRecord): { line: number; lastLine?: number } {
  return record.lastLine > record.line
    ? { line: record.line, lastLine: record.lastLine }
    : { line: record.line };
}

/** Keeps the first problems whole and counts the rest. */
class ProblemList {
  readonly listed: PlanProblem[] = [];
  more = 0;
  add(problem: PlanProblem): void {
    if (this.listed.length < PLAN_PROBLEMS_LISTED) this.listed.push(problem);
    else this.more += 1;
  }
}

/** Reads a plan file. Never throws: what cannot be read is reported, with its line. */
export function parsePlanCsv(fileText: string): PlanImport {
  const text = fileText.startsWith('\uFEFF') ? fileText.slice(1) : fileText;
  const problems = new ProblemList();
  const entries: PlanEntry[] = [];
  const done = (): PlanImport => ({
    entries,
    problems: problems.listed,
    moreProblems: problems.more,
  });
  const records = readCsvRecords(text, separatorOf(text));
  const headerIndex = records.findIndex((record) => !isBlank(record));
  const header = records[headerIndex];
  if (header === undefined) {
    problems.add({ line: 0, reason: 'plan.problem_empty' });
    return done();
  }
  if (header.quoteFault !== undefined) {
    problems.add({ ...linesOf(header), reason: QUOTE_REASONS[header.quoteFault] });
    return done();
  }

  const roles = readHeader(header, problems);
  if (!roles.some((role) => role.kind === 'field' || role.kind === 'remoteId')) {
    problems.add({ line: header.line, reason: 'plan.problem_no_columns' });
    return done();
  }

  const rows = records.slice(headerIndex + 1).filter((record) => !isBlank(record));
  if (rows.length === 0) {
    problems.add({ line: header.line, reason: 'plan.problem_no_rows' });
    return done();
  }
  const linesByNodeId = new Map<string, number>();
  const linesByRemoteId = new Map<string, number>();
  for (const row of rows) {
    if (row.quoteFault !== undefined) {
      problems.add({ ...linesOf(row), reason: QUOTE_REASONS[row.quoteFault] });
      continue;
    }
    if (row.cells.length !== roles.length) {
      problems.add({
        ...linesOf(row),
        reason: 'plan.problem_cell_count',
        count: row.cells.length,
        expected: roles.length,
      });
      continue;
    }
    const outcome = readEntry(row, roles);
    if ('problem' in outcome) {
      problems.add(outcome.problem);
      continue;
    }
    const { entry } = outcome;
    const nodeId = entry.values.nodeID;
    const remoteKey = entry.remoteId === undefined ? undefined : normalizeRemoteId(entry.remoteId);
    const nodeIdLine = nodeId === undefined ? undefined : linesByNodeId.get(nodeId);
    const remoteLine = remoteKey === undefined ? undefined : linesByRemoteId.get(remoteKey);
    if (nodeIdLine !== undefined) {
      problems.add({
        ...linesOf(row),
        reason: 'plan.problem_duplicate_node_id',
        value: nodeId,
        otherLine: nodeIdLine,
      });
      continue;
    }
    if (remoteLine !== undefined) {
      problems.add({
        ...linesOf(row),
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
  return done();
}

/** What each column of the header is; unknown, doubled and missing columns are reported. */
function readHeader(header: CsvRecord, problems: ProblemList): ColumnRole[] {
  const roles: ColumnRole[] = [];
  const seen = new Set<string>();
  const known: readonly string[] = [...PLAN_IDENTITY_COLUMNS, ...PLAN_FIELD_KEYS];
  const names = header.cells.map((raw) => raw.trim());
  for (const name of names) {
    if (seen.has(name)) {
      problems.add({ line: header.line, reason: 'plan.problem_duplicate_column', column: name });
      roles.push({ kind: 'ignored' });
      continue;
    }
    seen.add(name);
    if (isPlanFieldKey(name)) roles.push({ kind: 'field', key: name });
    else if (name === 'remoteId' || name === 'label') roles.push({ kind: name });
    else if ((PLAN_STATUS_COLUMNS as readonly string[]).includes(name)) {
      roles.push({ kind: 'ignored' });
    } else {
      // Column names count their letter case; one that differs only there is named back.
      const suggestion = known.find(
        (column) => column.toLowerCase() === name.toLowerCase() && !names.includes(column),
      );
      problems.add({
        line: header.line,
        reason: 'plan.problem_unknown_column',
        column: name,
        ...(suggestion === undefined ? {} : { suggestion }),
      });
      roles.push({ kind: 'ignored' });
    }
  }
  if (!roles.some((role) => role.kind === 'field' || role.kind === 'remoteId')) return roles;
  if (!roles.some((role) => role.kind === 'remoteId')) {
    problems.add({ line: header.line, reason: 'plan.problem_no_remote_id_column' });
  }
  const missing = PLAN_FIELD_KEYS.filter(
    (key) => !roles.some((role) => role.kind === 'field' && role.key === key),
  );
  if (missing.length > 0) {
    problems.add({
      line: header.line,
      reason: 'plan.problem_missing_columns',
      value: missing.join(', '),
    });
  }
  return roles;
}

function readEntry(
  row: CsvRecord,
  roles: readonly ColumnRole[],
): { entry: PlanEntry } | { problem: PlanProblem } {
  let label = '';
  let remoteId: string | undefined;
  const values: Partial<Record<PlanFieldKey, string>> = {};
  const refuse = (column: string, fields: Omit<PlanProblem, 'line' | 'column'>) => ({
    problem: { ...linesOf(row), column, ...fields },
  });
  for (const [index, role] of roles.entries()) {
    if (role.kind === 'ignored') continue;
    const raw = row.cells[index] ?? '';
    const column = role.kind === 'field' ? role.key : role.kind;
    const secret = role.kind === 'field' && PLAN_SECRET_FIELDS.has(role.key);
    if (holdsControlCharacter(raw)) {
      return refuse(column, { reason: 'plan.problem_control_character' });
    }
    // An export's escape against spreadsheet formulas is taken off again; an export holds no
    // secret, so a secret's cell is as a person wrote it.
    const cell = secret ? raw : restoreCell(raw);
    if (role.kind !== 'field') {
      const trimmed = cell.trim();
      if (role.kind === 'label') label = trimmed;
      else if (trimmed === '') continue;
      else if (REMOTE_ID.test(trimmed)) remoteId = trimmed;
      else {
        return refuse(column, {
          reason: 'plan.problem_bad_cell',
          value: trimmed,
          messageKey: 'plan.invalid_remote_id',
        });
      }
      continue;
    }
    // An empty cell keeps the node's value; a text field's spaces are part of its value.
    if (cell === '') continue;
    const accepted = acceptPlanCell(role.key, cell);
    if (!accepted.accepted) {
      return refuse(column, {
        reason: 'plan.problem_bad_cell',
        ...(secret ? {} : { value: cell }),
        messageKey: accepted.errorKey,
      });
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

/** The plan as a file, with each row's status. Secrets stay out: the file leaves the device. It
 * is escaped as the record's export is, and reads back as a plan. */
export function planCsvFile(
  entries: readonly PlanEntry[],
  statusOf: (entry: PlanEntry) => { status: string; reason: string },
  now: number,
): ExportFile {
  const fields = PLAN_FIELD_KEYS.filter((key) => !PLAN_SECRET_FIELDS.has(key));
  const columns = [...PLAN_IDENTITY_COLUMNS, ...fields, ...PLAN_STATUS_COLUMNS];
  const rows = entries.map((entry) => {
    const { status, reason } = statusOf(entry);
    return [
      entry.label,
      entry.remoteId ?? '',
      ...fields.map((key) => entry.values[key] ?? ''),
      status,
      reason,
    ];
  });
  const stamp = new Date(now).toISOString().slice(0, 19).replace(/[:T]/g, '-');
  return {
    name: `commissioning-plan-${stamp}.csv`,
    mimeType: 'text/csv',
    text: writeCsv([columns, ...rows]),
  };
}
