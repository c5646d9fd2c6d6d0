// Checks the shell against the published Android API listing: every framework member the compiled
// classes call or override must exist there with the same parameters at the app's lowest API level,
// and every constant our declaration stubs give (javac copies those into the code) must have the
// listing's value. A wrong stub then fails the build instead of misbehaving on a phone.
import type { ListedClass, ListedMember } from './api-listing';

export interface MemberRef {
  kind: 'method' | 'field';
  owner: string;
  name: string;
  descriptor: string;
  /** Where the reference was found, for the message. */
  from: string;
}

export interface CompiledClass {
  name: string;
  superName: string | null;
  interfaces: string[];
  /** Methods the class declares, as name + descriptor. */
  methods: { name: string; descriptor: string }[];
  refs: MemberRef[];
}

const FRAMEWORK = /^(android|java|javax|org\.json|org\.w3c|org\.xml|dalvik)\./;

/** Reads `javap -v -p` output of one or more classes. */
export function parseJavap(text: string): CompiledClass[] {
  const out: CompiledClass[] = [];
  let cur: CompiledClass | null = null;
  let inMethods = false;
  for (const line of text.split('\n')) {
    const head =
      /^(?:[a-z]+ )*(?:class|interface) ([\w.$]+)(?: extends ([\w.$]+(?:, [\w.$]+)*))?(?: implements ([\w.$, ]+))?/.exec(
        line,
      );
    if (head && !line.startsWith(' ')) {
      const isInterface = / interface /.test(` ${line}`);
      cur = {
        name: head[1]!,
        superName: isInterface ? null : (head[2] ?? 'java.lang.Object'),
        interfaces:
          (isInterface ? head[2] : head[3])
            ?.split(',')
            .map((s) => s.trim())
            .filter(Boolean) ?? [],
        methods: [],
        refs: [],
      };
      out.push(cur);
      inMethods = false;
      continue;
    }
    if (!cur) continue;
    const ref =
      /^\s+#\d+ = (Methodref|InterfaceMethodref|Fieldref)\s+#\d+\.#\d+\s+\/\/ (?:"?)([\w/$]+)"?\.("?[\w<>$]+"?):(\S+)/.exec(
        line,
      );
    if (ref) {
      cur.refs.push({
        kind: ref[1] === 'Fieldref' ? 'field' : 'method',
        owner: ref[2]!.replace(/\//g, '.'),
        name: ref[3]!.replace(/"/g, ''),
        descriptor: ref[4]!,
        from: cur.name,
      });
      continue;
    }
    if (line === '{') inMethods = true;
    const desc = /^\s+descriptor: (\S+)/.exec(line);
    if (inMethods && desc && desc[1]!.startsWith('(')) {
      // the declaration line sits just above; its name was kept by the previous match
      const name = pendingName;
      if (name) cur.methods.push({ name, descriptor: desc[1]! });
      pendingName = null;
      continue;
    }
    const decl = /^ {2}(?:[\w<>[\].$, ]+ )?([\w$<>]+)\((?:[^)]*)\)(?: throws [\w.$, ]+)?;$/.exec(line);
    if (inMethods && decl)
      pendingName = decl[1] === cur.name || decl[1] === cur.name.split('.').pop() ? '<init>' : decl[1]!;
    else if (inMethods && /^ {2}[\w.$]+\((?:[^)]*)\);$/.test(line)) pendingName = '<init>';
  }
  return out;
}
let pendingName: string | null = null;

/** Parameter types of a JVM method descriptor, as Java names ("int", "byte[]", "android.net.Uri"). */
export function descriptorParams(descriptor: string): string[] {
  const inner = descriptor.slice(1, descriptor.indexOf(')'));
  const out: string[] = [];
  let i = 0;
  while (i < inner.length) {
    let dims = 0;
    while (inner[i] === '[') {
      dims++;
      i++;
    }
    let base: string;
    const c = inner[i]!;
    if (c === 'L') {
      const end = inner.indexOf(';', i);
      base = inner.slice(i + 1, end).replace(/\//g, '.');
      i = end + 1;
    } else {
      base =
        { I: 'int', J: 'long', Z: 'boolean', B: 'byte', S: 'short', C: 'char', F: 'float', D: 'double' }[c] ??
        c;
      i++;
    }
    out.push(base + '[]'.repeat(dims));
  }
  return out;
}

/** Whether a Java parameter type is what the listing writes. */
export function sameType(java: string, listed: string): boolean {
  const t = listed.replace(/\s*\|\s*null$/, '').trim();
  if (java.endsWith('[]')) {
    const m = /^androidNative\.Array<(.+)>$/.exec(t) ?? /^native\.Array<(.+)>$/.exec(t);
    return !!m && sameType(java.slice(0, -2), m[1]!);
  }
  const bare = t.replace(/<.*>$/, '');
  // a type parameter (T, K, V), or a type the listing leaves as `any`, is any object
  if (/^[A-Z]$/.test(bare) || (bare === 'any' && java !== 'java.lang.Object'))
    return !['int', 'long', 'short', 'byte', 'float', 'double', 'char', 'boolean'].includes(java);
  switch (java) {
    case 'int':
    case 'long':
    case 'short':
    case 'byte':
    case 'float':
    case 'double':
      return bare === 'number';
    case 'char':
      return bare === 'string' || bare === 'number';
    case 'boolean':
      return bare === 'boolean';
    case 'java.lang.String':
      return bare === 'string' || bare === 'java.lang.String';
    case 'java.lang.CharSequence':
      return bare === 'string' || bare === 'java.lang.CharSequence';
    case 'java.lang.Object':
      return bare === 'any' || bare === 'java.lang.Object';
    default:
      return bare === java.replace(/\$/g, '.');
  }
}

function lookup(listing: Map<string, ListedClass>, name: string): ListedClass | undefined {
  return listing.get(name.replace(/\$/g, '.'));
}

/** Finds a member on a listed class or its ancestors; gives the member and the class that has it. */
function findMember(
  listing: Map<string, ListedClass>,
  start: string,
  name: string,
  matches: (m: ListedMember) => boolean,
): { member: ListedMember; cls: ListedClass } | null {
  const seen = new Set<string>();
  const queue = [start];
  while (queue.length) {
    const cname = queue.shift()!;
    if (seen.has(cname)) continue;
    seen.add(cname);
    const cls = lookup(listing, cname);
    if (!cls) continue;
    for (const m of cls.members.get(name) ?? []) if (matches(m)) return { member: m, cls };
    if (name === '<init>') return null;
    if (cls.extends) queue.push(cls.extends);
    queue.push(...cls.implements);
    if (!cls.extends && cls.name !== 'java.lang.Object') queue.push('java.lang.Object');
  }
  return null;
}

function paramsMatch(descriptor: string, m: ListedMember): boolean {
  const ps = descriptorParams(descriptor);
  return ps.length === m.params.length && ps.every((p, i) => sameType(p, m.params[i]!));
}

export interface StubConstant {
  cls: string;
  name: string;
  value: string;
  /** The API level the stub marks it with (a `@since N` comment just above), for a newer constant. */
  since?: number;
}

/**
 * Constants of the stub sources: `static final` fields with a literal value. A constant newer than
 * the app's lowest level is marked `@since N` in a comment just above it, as the listing does; javac
 * copies its value into the code, so the code using it must check the running level itself.
 */
export function parseStubConstants(files: { path: string; text: string }[]): StubConstant[] {
  const out: StubConstant[] = [];
  for (const f of files) {
    const pkg = /^package ([\w.]+);/m.exec(f.text)?.[1] ?? '';
    // class nesting by braces, so nested classes get their dotted names
    const names: (string | null)[] = [];
    let since: number | undefined;
    // every comment form marks the declaration after it: "// @since N", "/** @since N */", or a
    // comment over several lines with "@since N" on any of them
    let inComment = false;
    for (const raw of f.text.split('\n')) {
      const line = raw.trim();
      const marked = /@since (\d+)/.exec(line);
      if (inComment || line.startsWith('/*') || line.startsWith('//')) {
        if (marked) since = Number(marked[1]);
        if (line.startsWith('/*')) inComment = !line.slice(2).includes('*/');
        else if (inComment) inComment = !line.includes('*/');
        continue;
      }
      if (line === '') continue;
      const decl = /\b(?:class|interface|@interface) (\w+)/.exec(line);
      const c = /static final [\w.]+ (\w+) = (-?\d+|"(?:[^"\\]|\\.)*"|true|false);/.exec(line);
      if (c) {
        const cls = [pkg, ...names.filter((n): n is string => !!n)].join('.');
        out.push({ cls, name: c[1]!, value: c[2]!, ...(since !== undefined ? { since } : {}) });
      }
      since = undefined;
      const opens = (line.match(/\{/g) ?? []).length;
      const closes = (line.match(/\}/g) ?? []).length;
      for (let i = 0; i < opens; i++) names.push(i === 0 && decl ? decl[1]! : null);
      for (let i = 0; i < closes; i++) names.pop();
    }
  }
  return out;
}

export interface CheckResult {
  problems: string[];
  checked: number;
}

export function checkShell(
  listing: Map<string, ListedClass>,
  compiled: CompiledClass[],
  stubConstants: StubConstant[],
  minSdk: number,
): CheckResult {
  const problems: string[] = [];
  let checked = 0;
  const own = new Map(compiled.map((c) => [c.name, c]));
  const tooNew = (what: string, since: number | undefined) => {
    if (since !== undefined && since > minSdk)
      problems.push(`${what} needs API ${since}, the app supports ${minSdk}`);
  };

  /** The framework class a member of one of our classes resolves to. */
  const frameworkOwner = (name: string): string | null => {
    let cur = own.get(name);
    let guard = 0;
    while (cur && guard++ < 20) {
      if (!cur.superName) return null;
      if (!own.has(cur.superName)) return cur.superName;
      cur = own.get(cur.superName);
    }
    return FRAMEWORK.test(name) ? name : null;
  };

  for (const cls of compiled) {
    for (const ref of cls.refs) {
      let owner = ref.owner;
      if (own.has(owner)) {
        const mine = own.get(owner)!;
        if (ref.name === '<init>') continue;
        if (
          ref.kind === 'method' &&
          mine.methods.some((m) => m.name === ref.name && m.descriptor === ref.descriptor)
        )
          continue;
        if (ref.kind === 'field') continue;
        const fw = frameworkOwner(owner);
        if (!fw) continue;
        owner = fw;
      }
      if (!FRAMEWORK.test(owner)) continue;
      checked++;
      const where = `${owner}.${ref.name}${ref.descriptor} (from ${ref.from})`;
      const listed = lookup(listing, owner);
      if (!listed) {
        problems.push(`${where}: class not in the API listing`);
        continue;
      }
      tooNew(owner, listed.since);
      const found =
        ref.kind === 'field'
          ? findMember(listing, owner, ref.name, (m) => m.kind === 'field')
          : findMember(listing, owner, ref.name, (m) => m.kind !== 'field' && paramsMatch(ref.descriptor, m));
      if (!found) {
        problems.push(`${where}: no such ${ref.kind} with these parameters in the API listing`);
        continue;
      }
      tooNew(where, found.member.since);
    }
    // Overrides of framework methods: a wrong stub signature would make them never called.
    const fw = cls.superName && !own.has(cls.superName) ? cls.superName : frameworkOwner(cls.name);
    const supers = [fw, ...cls.interfaces].filter((s): s is string => !!s && FRAMEWORK.test(s));
    for (const m of cls.methods) {
      if (m.name === '<init>' || m.name === '<clinit>' || m.name.includes('$')) continue;
      for (const sup of supers) {
        const byName = findMember(listing, sup, m.name, (x) => x.kind === 'method');
        if (!byName) continue;
        checked++;
        const exact = findMember(
          listing,
          sup,
          m.name,
          (x) => x.kind === 'method' && paramsMatch(m.descriptor, x),
        );
        if (!exact && !own.get(cls.name)?.methods.some((o) => o !== m && o.name === m.name)) {
          problems.push(
            `${cls.name}.${m.name}${m.descriptor}: overrides nothing in ${sup} of the API listing`,
          );
        } else if (exact) tooNew(`${cls.name}.${m.name} (override)`, exact.member.since);
      }
    }
  }

  for (const c of stubConstants) {
    checked++;
    const listed = lookup(listing, c.cls);
    const field = listed?.members.get(c.name)?.find((m) => m.kind === 'field');
    if (!field) {
      problems.push(`stub ${c.cls}.${c.name}: not in the API listing`);
      continue;
    }
    if (field.value === undefined) {
      problems.push(
        `stub ${c.cls}.${c.name} = ${c.value}: not a constant in the API listing (the stub must not give a value)`,
      );
    } else if (field.value !== c.value) {
      problems.push(`stub ${c.cls}.${c.name} = ${c.value}, the API listing says ${field.value}`);
    }
    if (field.since !== undefined && field.since > minSdk && c.since !== undefined) {
      if (c.since !== field.since)
        problems.push(
          `stub ${c.cls}.${c.name} is marked @since ${c.since}, the API listing says ${field.since}`,
        );
    } else if (c.since !== undefined) {
      problems.push(
        `stub ${c.cls}.${c.name} is marked @since ${c.since}, the API listing has it at API ${minSdk} or before`,
      );
    } else
      tooNew(
        `${c.cls}.${c.name} (mark it @since in the stub and check the level where it is used)`,
        field.since,
      );
  }
  return { problems, checked };
}
