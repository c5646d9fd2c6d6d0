// The shape both legal documents share, and how they read as lines.

export type LegalBlock =
  | { kind: 'paragraph'; text: string }
  /** A bulleted list. */
  | { kind: 'list'; items: string[] }
  /** An unnumbered sub-heading inside a section. */
  | { kind: 'subheading'; text: string };

export interface LegalSection {
  /** Led by its Chinese numeral: "一、总则". */
  heading: string;
  blocks: LegalBlock[];
}

export interface LegalDocument {
  /** `companyName`, under the field name the legal pages use for it. */
  appName: string;
  title: string;
  /** "最后修订日期：…", under the title. */
  revisedLine: string;
  intro: string[];
  /** The handler of personal information (privacy policy only). */
  handler?: { heading: string; lines: string[] };
  sections: LegalSection[];
  closing?: string;
  /** "更新日期：…" */
  updatedLine: string;
  /** "生效日期：…" */
  effectiveLine: string;
  /** The ICP filing number, centred at the foot. */
  icp: string;
}

export const CHINESE_NUMERALS = [
  '一',
  '二',
  '三',
  '四',
  '五',
  '六',
  '七',
  '八',
  '九',
  '十',
  '十一',
  '十二',
  '十三',
];

export function numbered(headings: string[]): string[] {
  return headings.map((h, i) => `${CHINESE_NUMERALS[i]}、${h}`);
}

/** Every line of a document in display order, list items led by "• ". */
export function legalDocumentLines(doc: LegalDocument): string[] {
  const lines = [doc.title, doc.revisedLine, ...doc.intro];
  if (doc.handler) lines.push(doc.handler.heading, ...doc.handler.lines);
  for (const s of doc.sections) {
    lines.push(s.heading);
    for (const b of s.blocks) {
      if (b.kind === 'list') lines.push(...b.items.map((item) => `• ${item}`));
      else lines.push(b.text);
    }
  }
  if (doc.closing) lines.push(doc.closing);
  lines.push(doc.updatedLine, doc.effectiveLine, doc.icp);
  return lines;
}
