// Checks what the web build for the shell emits: syntax the oldest supported WebView cannot parse
// gives a blank page there, so the build fails on it instead. Read from the parsed code, not by
// searching the text, so a "?." inside a string or a pattern is no finding.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseAst } from 'vite';
import { filesUnder } from './java';

/**
 * Syntax the shell's oldest WebView (Chromium 73) cannot parse, by the node that carries it. Class
 * fields parse there but are kept out all the same: the transpiled build has none.
 */
export function modernSyntax(code: string): string[] {
  const found = new Set<string>();
  const visit = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const n of node) visit(n);
      return;
    }
    const n = node as Record<string, unknown>;
    switch (n.type) {
      case 'ChainExpression':
        found.add('optional chaining (?.)');
        break;
      case 'LogicalExpression':
        if (n.operator === '??') found.add('nullish coalescing (??)');
        break;
      case 'AssignmentExpression':
        if (n.operator === '||=' || n.operator === '&&=' || n.operator === '??=')
          found.add(`logical assignment (${String(n.operator)})`);
        break;
      case 'PropertyDefinition':
        found.add('class fields');
        break;
      case 'PrivateIdentifier':
        found.add('private names (#x)');
        break;
      case 'StaticBlock':
        found.add('class static blocks');
        break;
      case 'Literal':
        if (typeof n.bigint === 'string') found.add('BigInt literals');
        break;
    }
    for (const [k, v] of Object.entries(n)) if (k !== 'type' && v && typeof v === 'object') visit(v);
  };
  visit(parseAst(code));
  return [...found].sort();
}

/**
 * Every script the shell may load under `www`, with what it holds that the oldest WebView cannot
 * parse. The audio worklets are the browser's PCM channel; the shell has its own and never loads them.
 */
export function scanBuild(www: string): { file: string; found: string[] }[] {
  return filesUnder(www, '.js')
    .filter((f) => !/[/\\]pcm-(?:capture|playback)-[\w-]+\.js$/.test(f) && !f.endsWith(`${path.sep}sw.js`))
    .map((f) => ({ file: path.relative(www, f), found: modernSyntax(readFileSync(f, 'utf8')) }))
    .filter((r) => r.found.length > 0);
}
