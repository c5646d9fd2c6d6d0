// The roster file a school office keeps: one account a row, read by the admin screen for its preview
// and again by the service before it writes, so both see the same rows. Its format crosses the wire.
import Papa from 'papaparse';

export const ROSTER_MAX_ROWS = 5000;
/** A CSV of the largest roster stays well under this; anything bigger is not a roster. */
export const ROSTER_MAX_CHARS = 900_000;

export type RosterRole = 'student' | 'parent' | 'counselor' | 'admin';

export const ROSTER_COLUMNS = ['身份', '账号', '昵称', '家长账号', '成长导师账号'] as const;
type RosterColumn = (typeof ROSTER_COLUMNS)[number];

const COLUMN_NAMES: Record<string, RosterColumn> = {
  身份: '身份',
  role: '身份',
  账号: '账号',
  account: '账号',
  昵称: '昵称',
  nickname: '昵称',
  家长账号: '家长账号',
  parents: '家长账号',
  成长导师账号: '成长导师账号',
  counselors: '成长导师账号',
};

const ROLE_NAMES: Record<string, RosterRole> = {
  学生: 'student',
  student: 'student',
  家长: 'parent',
  parent: 'parent',
  成长导师: 'counselor',
  counselor: 'counselor',
  管理员: 'admin',
  admin: 'admin',
};

export const ROSTER_ROLE_LABELS: Record<RosterRole, string> = {
  student: '学生',
  parent: '家长',
  counselor: '成长导师',
  admin: '管理员',
};

export interface RosterRow {
  /** The row's line as a spreadsheet numbers it: the header is line 1. */
  line: number;
  /** The cell as written; `role` is null when it names no role. */
  roleText: string;
  role: RosterRole | null;
  account: string;
  nickname: string;
  parents: string[];
  counselors: string[];
}

export type RosterParse = { ok: true; rows: RosterRow[] } | { ok: false; message: string };

export function roleOfCell(cell: string): RosterRole | null {
  return ROLE_NAMES[cell.trim().toLowerCase()] ?? null;
}

/** Several accounts in one cell, separated by 、 or a semicolon (half or full width). */
export function splitAccounts(cell: string): string[] {
  return cell
    .split(/[、;；]/)
    .map((a) => a.trim())
    .filter(Boolean);
}

export function parseRoster(text: string): RosterParse {
  if (text.length > ROSTER_MAX_CHARS) {
    return { ok: false, message: `文件过大，名单最多 ${ROSTER_MAX_ROWS} 行` };
  }
  const body = text.replace(/^\uFEFF/, '');
  const { table, lines } = readRecords(body);
  if (table.length === 0) {
    return { ok: false, message: '文件是空的，第一行应写明列名：身份、账号、昵称、家长账号、成长导师账号' };
  }
  const header = table[0].map((h) => COLUMN_NAMES[h.trim().toLowerCase()] ?? null);
  for (const required of ['身份', '账号'] as const) {
    if (!header.includes(required)) return { ok: false, message: `第一行缺少「${required}」列` };
  }
  const repeated = header.find((h, i) => h !== null && header.indexOf(h) !== i);
  if (repeated) return { ok: false, message: `第一行的「${repeated}」列出现了两次` };
  const dataRows = table.length - 1;
  if (dataRows > ROSTER_MAX_ROWS) {
    return {
      ok: false,
      message: `名单最多 ${ROSTER_MAX_ROWS} 行，这个文件有 ${dataRows} 行，请分成几个文件导入`,
    };
  }
  if (dataRows === 0) return { ok: false, message: '名单里没有账号' };
  const column = (cells: string[], name: RosterColumn) => {
    const i = header.indexOf(name);
    return i < 0 ? '' : unquoteFormula((cells[i] ?? '').trim());
  };
  const rows = table.slice(1).map((cells, i) => {
    const roleText = column(cells, '身份');
    return {
      line: lines[i + 1],
      roleText,
      role: roleOfCell(roleText),
      account: column(cells, '账号'),
      nickname: column(cells, '昵称'),
      parents: splitAccounts(column(cells, '家长账号')),
      counselors: splitAccounts(column(cells, '成长导师账号')),
    };
  });
  return { ok: true, rows };
}

const NEWLINES = /\r\n|\n|\r/g;
const countLines = (s: string) => (s.match(NEWLINES) ?? []).length;

/** The non-empty records and the line each starts on; a quoted cell may span lines. */
function readRecords(body: string): { table: string[][]; lines: number[] } {
  const table: string[][] = [];
  const lines: number[] = [];
  let last = 0;
  let line = 1;
  Papa.parse<string[]>(body, {
    skipEmptyLines: 'greedy',
    step: (result) => {
      const chunk = body.slice(last, result.meta.cursor);
      const lead = /^[\r\n\s]*/.exec(chunk)?.[0] ?? '';
      lines.push(line + countLines(lead));
      line += countLines(chunk);
      last = result.meta.cursor;
      table.push(result.data);
    },
  });
  return { table, lines };
}

// The export guards cells that a spreadsheet would run as a formula; reading one back drops the guard.
const FORMULA_START = /^[=+\-@\t\r]/;
const unquoteFormula = (cell: string) =>
  cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;

export interface RosterEntry {
  role: RosterRole;
  account: string;
  nickname: string;
  parents: string[];
  counselors: string[];
}

/** The same columns the import reads, with a byte-order mark so spreadsheet programs see UTF-8. */
export function formatRoster(entries: RosterEntry[]): string {
  const rows = entries.map((e) => [
    ROSTER_ROLE_LABELS[e.role],
    e.account,
    e.nickname,
    e.parents.join('、'),
    e.counselors.join('、'),
  ]);
  // A cell starting with = + - @ would run as a formula when the file is opened in a spreadsheet.
  const safe = rows.map((r) => r.map((c) => (FORMULA_START.test(c) ? `'${c}` : c)));
  return `\uFEFF${Papa.unparse({ fields: [...ROSTER_COLUMNS], data: safe }, { newline: '\r\n' })}\r\n`;
}
