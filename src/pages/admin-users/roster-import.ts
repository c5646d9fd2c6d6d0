// The roster import's own steps, kept beside the user list: reading the picked file, the preview's
// lines and the progress the bar shows. The service checks every row again before it writes.
import {
  parseRoster,
  ROSTER_ROLE_LABELS,
  type RosterRole,
  type RosterRow,
} from '../../../contract/roster-file';

export const ROSTER_ACCEPT = '.csv,text/csv';
export const IMPORT_PATH = '/api/admin/users/import';
export const EXPORT_PATH = '/api/admin/users/export';

export type ImportStage = 'idle' | 'reading' | 'checking' | 'preview' | 'writing';

/** Where the bar stands as each step starts; the service's check and write are the long ones. */
export const STAGE_PROGRESS: Record<ImportStage, number> = {
  idle: 0,
  reading: 10,
  checking: 35,
  preview: 100,
  writing: 70,
};

export const STAGE_TEXT: Record<ImportStage, string> = {
  idle: '',
  reading: '正在读取文件…',
  checking: '正在检查名单…',
  preview: '',
  writing: '正在导入…',
};

export interface ImportProblem {
  line: number;
  account: string;
  message: string;
}

export type RosterRead = { ok: true; text: string; rows: RosterRow[] } | { ok: false; message: string };

const ZIP_START = [0x50, 0x4b, 0x03, 0x04];

/** The picked file as roster rows, or the one sentence that says why it cannot be read. */
export function readRosterFile(bytes: Uint8Array): RosterRead {
  if (ZIP_START.every((b, i) => bytes[i] === b)) {
    return { ok: false, message: '暂不支持 .xlsx 文件，请在表格软件里“另存为” CSV（UTF-8）后再导入' };
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, message: '文件不是 UTF-8 编码，请在表格软件里“另存为” CSV（UTF-8）后再导入' };
  }
  const parsed = parseRoster(text);
  return parsed.ok ? { ok: true, text, rows: parsed.rows } : parsed;
}

/** "共 12 行：学生 10 人、家长 2 人" over the roles the file names. */
export function rosterSummary(rows: RosterRow[]): string {
  const counts = new Map<RosterRole, number>();
  for (const r of rows) if (r.role) counts.set(r.role, (counts.get(r.role) ?? 0) + 1);
  const parts = (Object.keys(ROSTER_ROLE_LABELS) as RosterRole[])
    .filter((role) => counts.has(role))
    .map((role) => `${ROSTER_ROLE_LABELS[role]} ${counts.get(role)} 人`);
  return `共 ${rows.length} 行${parts.length ? `：${parts.join('、')}` : ''}`;
}

export function problemLine(p: ImportProblem): string {
  return p.account ? `第 ${p.line} 行（${p.account}）：${p.message}` : `第 ${p.line} 行：${p.message}`;
}

/** The problems of a dry run as the service sends them; anything malformed is left out. */
export function problemsOf(reply: Record<string, unknown>): ImportProblem[] {
  const list = Array.isArray(reply.problems) ? reply.problems : [];
  return list
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
    .map((p) => ({
      line: Number(p.line) || 0,
      account: typeof p.account === 'string' ? p.account : '',
      message: typeof p.message === 'string' ? p.message : '',
    }))
    .filter((p) => p.message);
}
