// Reads the published Android API listing (TypeScript declarations of every framework class) into
// classes with their members, so the shell's compiled calls and its declaration stubs can be checked.

export interface ListedMember {
  /**
   * Constructors are stored under the name '<init>', as class files call them, so a compiled
   * constructor call finds them by name.
   */
  kind: 'method' | 'ctor' | 'field';
  name: string;
  isStatic: boolean;
  /** Parameter types as written in the listing, for methods and constructors. */
  params: string[];
  /** The field's literal value ("1", "\"text\""), when the listing gives one. */
  value?: string;
  since?: number;
}

export interface ListedClass {
  /**
   * Dotted all the way down, with nested classes joined by a dot and not by $.
   */
  name: string;
  kind: 'class' | 'interface';
  extends: string | null;
  /**
   * For an interface, this holds the interfaces it extends, and extends is null.
   */
  implements: string[];
  since?: number;
  /**
   * One name maps to a list because methods can be overloaded.
   */
  members: Map<string, ListedMember[]>;
}

const SINCE = /@since (\d+)/;
const TYPE_DECL =
  /^export (?:abstract )?(class|interface) ([A-Za-z0-9_]+)(?:<[^{]*?>)?\s*(?:extends ([^{]+?))?\s*(?:implements ([^{]+?))?\s*\{$/;
const MODULE_DECL = /^(?:declare |export )module ([A-Za-z0-9_.]+) \{$/;

/** Splits a parameter list at top-level commas. */
function splitParams(list: string): string[] {
  // Commas inside brackets of any kind belong to a type, so 'a: Map<K, V>, b: number' gives two
  // parts, not three.
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of list) {
    if (ch === '<' || ch === '(' || ch === '{' || ch === '[') depth++;
    if (ch === '>' || ch === ')' || ch === '}' || ch === ']') depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) out.push(cur);
  return out.map((p) => {
    // Cuts at the first colon, leaving the type without the parameter name. Parts without a colon,
    // as typeList passes them, are kept whole.
    const i = p.indexOf(':');
    return (i >= 0 ? p.slice(i + 1) : p).trim();
  });
}

/**
 * Drops everything between angle brackets, nested ones included, so a supertype's name can serve
 * as a map key.
 */
function stripGenerics(t: string): string {
  let out = '';
  let depth = 0;
  for (const ch of t) {
    if (ch === '<') depth++;
    else if (ch === '>') depth--;
    else if (depth === 0) out += ch;
  }
  return out.trim();
}

function typeList(text: string | undefined): string[] {
  if (!text) return [];
  return splitParams(text).map(stripGenerics);
}

export function parseListing(text: string): Map<string, ListedClass> {
  const classes = new Map<string, ListedClass>();
  // each open brace: the name it adds to the path (module or class), or null
  const stack: { name: string | null; cls: ListedClass | null }[] = [];
  let since: number | undefined;
  // a comment may run over several lines ("/** @since 22", " *  @deprecated … */"); its level
  // belongs to the declaration after it, wherever in the comment it stands
  let inComment = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const s = SINCE.exec(line);
    if (inComment || line.startsWith('/*') || line.startsWith('//')) {
      if (s) since = Number(s[1]);
      if (line.startsWith('/*')) inComment = !line.slice(2).includes('*/');
      else if (inComment) inComment = !line.includes('*/');
      continue;
    }
    const path = () => stack.filter((e) => e.name).map((e) => e.name);
    const mod = MODULE_DECL.exec(line);
    if (mod) {
      stack.push({ name: mod[1]!, cls: null });
      since = undefined;
      continue;
    }
    const decl = TYPE_DECL.exec(line);
    if (decl) {
      const name = [...path(), decl[2]!].join('.');
      const cls: ListedClass = {
        name,
        kind: decl[1] === 'interface' ? 'interface' : 'class',
        extends: decl[3] ? stripGenerics(decl[3]) : null,
        implements: typeList(decl[4]),
        since,
        members: new Map(),
      };
      if (cls.kind === 'interface' && decl[3]) {
        cls.implements = typeList(decl[3]);
        cls.extends = null;
      }
      classes.set(name, cls);
      stack.push({ name: decl[2]!, cls });
      since = undefined;
      continue;
    }
    const top = stack[stack.length - 1];
    if (top?.cls && line.startsWith('public ')) {
      addMember(top.cls, line, since);
    }
    since = undefined;
    const opens = (line.match(/\{/g) ?? []).length;
    const closes = (line.match(/\}/g) ?? []).length;
    for (let i = 0; i < opens; i++) stack.push({ name: null, cls: null });
    for (let i = 0; i < closes; i++) stack.pop();
  }
  return classes;
}

function addMember(cls: ListedClass, line: string, since: number | undefined): void {
  let rest = line.slice('public '.length);
  const isStatic = rest.startsWith('static ');
  if (isStatic) rest = rest.slice('static '.length);
  if (rest.startsWith('abstract ')) rest = rest.slice('abstract '.length);
  const m = /^([A-Za-z0-9_$]+)(<[^(]*>)?\((.*)\)(?::.*)?;$/.exec(rest);
  let member: ListedMember | null = null;
  if (m) {
    const name = m[1]!;
    const params = m[3] ? splitParams(m[3]) : [];
    member = {
      kind: name === 'constructor' ? 'ctor' : 'method',
      name: name === 'constructor' ? '<init>' : name,
      isStatic,
      params,
      since,
    };
  } else {
    const f = /^([A-Za-z0-9_$]+): (.+);$/.exec(rest);
    // The class entry is the listing's form of Java's class literal, not a field.
    if (f && f[1] !== 'class') {
      // Strings keep their quotes, matching how stub values are captured. A type such as number is
      // no literal and gives undefined.
      const value = /^(-?\d[\d.eE+-]*|"(?:[^"\\]|\\.)*"|true|false)$/.test(f[2]!) ? f[2]! : undefined;
      member = { kind: 'field', name: f[1]!, isStatic, params: [], value, since };
    }
  }
  if (!member) return;
  const list = cls.members.get(member.name) ?? [];
  list.push(member);
  cls.members.set(member.name, list);
}
