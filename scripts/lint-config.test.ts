// The lint configuration itself: each boundary rule fails on a planted file and lets the allowed
// form through. Files are linted by name only; nothing is written to the tree.
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of scripts/, where eslint.config.js sits; planted paths are resolved against it too.
 */
const root = path.resolve(__dirname, '..');
let eslint: ESLint;

// One instance serves all the tests. With cwd at the root, ESLint picks up the project's real
// configuration, so a changed rule or file pattern there shows up here.
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The rule ids and messages a planted file at `file` gets. */
async function problems(file: string, code: string): Promise<{ rule: string | null; message: string }[]> {
  // The path need not exist; it decides which configuration blocks apply and which zone the
  // boundary rule puts the file in. One text gives one result, hence the single element taken.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // ruleId is null when the code cannot be parsed, so a broken snippet shows up as a problem
  // without a rule name.
  return result!.messages.map((m) => ({ rule: m.ruleId, message: m.message }));
}

const BOUNDARY = 'tovira/boundaries';
const GLOBALS = 'no-restricted-globals';

describe('browser globals', () => {
  // Covers names only a browser has, such as window, and names Node may share, such as fetch and
  // navigator, which the configuration lists by hand. The memory platform and a test file are
  // included because neither is exempt: only src/platform/web/ and src/main.ts are.
  it.each([
    ['src/app/planted.ts', 'export const w = window.innerWidth;\n'],
    ['src/pages/planted/planted.ts', 'export const t = () => document.title;\n'],
    ['src/utils/planted.ts', "export const m = () => matchMedia('(prefers-reduced-motion: reduce)');\n"],
    ['src/platform/memory/planted.ts', "export const k = () => localStorage.getItem('k');\n"],
    ['src/app/planted.ts', "export const r = () => fetch('/api');\n"],
    ['src/app/planted.ts', "export const s = () => new WebSocket('ws://x');\n"],
    ['src/app/planted.test.ts', 'export const n = () => navigator.onLine;\n'],
    [
      'src/page-frame.vue',
      '<script setup lang="ts">\nconst y = window.scrollY;\n</script>\n<template><p>{{ y }}</p></template>\n',
    ],
  ])('%s: %s fails', async (file, code) => {
    const found = await problems(file, code);
    expect(found.map((p) => p.rule)).toContain(GLOBALS);
    // The message has to point to the way out, so rewording it without HostPlatform fails here.
    expect(found.find((p) => p.rule === GLOBALS)!.message).toContain('HostPlatform');
  });

  // These expect no message at all, from any rule. A snippet must therefore be valid in every
  // other respect too, which is why each one exports what it declares.
  it.each([
    ['src/platform/web/planted.ts', 'export const w = () => window.innerWidth + document.title.length;\n'],
    ['src/main.ts', 'export const a = window.location.pathname;\n'],
    // A type names the element a view holds; only values reach the browser.
    ['src/app/planted.ts', 'export const el: HTMLElement | null = null;\n'],
    // A name declared in the file is not the global.
    ['src/app/planted.ts', 'export function f(window: { x: number }) {\n  return window.x;\n}\n'],
  ])('%s: %s passes', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});

describe('import boundaries', () => {
  // Targets are resolved as paths and need not exist. From src/pages/relax-games/match/planted.ts,
  // '../../home/home' becomes src/pages/home/home, so the page folders are relax-games and home,
  // and the import is refused. The cases also vary the syntax: plain, named and star exports,
  // import() calls and import types reach the rule as different node types, and each needs its own
  // handler.
  it.each([
    [
      'a page folder importing another',
      'src/pages/alpha/alpha.ts',
      "import { x } from '../beta/beta';\nexport { x };\n",
    ],
    [
      'a page importing another from a subfolder',
      'src/pages/relax-games/match/planted.ts',
      "import { x } from '../../home/home';\nexport { x };\n",
    ],
    [
      'a page view importing another page',
      'src/pages/alpha/alpha.vue',
      '<script setup lang="ts">\nimport Beta from \'../beta/beta.vue\';\n</script>\n<template><Beta /></template>\n',
    ],
    [
      'the service importing the app',
      'dev-service/src/planted.ts',
      "import { x } from '../../src/app/avatar';\nexport { x };\n",
    ],
    [
      "the service importing the app's types",
      'dev-service/src/routes/planted.ts',
      "import type { X } from '../../../src/app/counselor-clients';\nexport type { X };\n",
    ],
    [
      "the service's tests importing the app",
      'dev-service/src/planted.test.ts',
      "import '../../src/app/records';\n",
    ],
    [
      'the app importing the service',
      'src/app/planted.ts',
      "export { seedDemo } from '../../dev-service/src/seed';\n",
    ],
    [
      'contract importing the app',
      'contract/planted.ts',
      "import { text } from '../src/app/records';\nexport { text };\n",
    ],
    ['contract importing the service', 'contract/planted.ts', "export * from '../dev-service/src/time';\n"],
    [
      'the app importing a page',
      'src/app/planted.ts',
      "export const load = () => import('../pages/home/home');\n",
    ],
    ['the platform importing the app', 'src/platform/web/planted.ts', "import '../../app/records';\n"],
    ['the platform importing native', 'src/platform/planted.ts', "import '../native/pcm-audio-channel';\n"],
    ['utils importing the app', 'src/utils/planted.ts', "import '../app/records';\n"],
    [
      'a type import in a type position',
      'src/platform/planted.ts',
      "export type P = import('../app/page').PageInstance;\n",
    ],
  ])('%s fails', async (_name, file, code) => {
    // Only the presence of the boundary rule is checked, so other messages about a planted file do
    // not matter.
    expect((await problems(file, code)).map((p) => p.rule)).toContain(BOUNDARY);
  });

  // The near misses of the list above. '../relax-games/match/match-model' leaves the folder and
  // comes back, yet resolves to the same page folder. A file directly in src/ belongs to the
  // shell, which stands outside the layer order, and e2e/ is neither app nor service, so neither
  // is restricted here.
  it.each([
    ['a page importing the app', 'src/pages/alpha/alpha.ts', "export { text } from '../../app/records';\n"],
    [
      'a page importing its own subfolder',
      'src/pages/relax-games/planted.ts',
      "import '../relax-games/match/match-model';\n",
    ],
    ['a game importing its own frame', 'src/pages/relax-games/match/planted.ts', "import '../game-host';\n"],
    ['the app importing the platform', 'src/app/planted.ts', "import '../platform/types';\n"],
    ['native importing the platform', 'src/native/planted.ts', "import '../platform/pcm-plugin';\n"],
    [
      'the shell importing pages',
      'src/planted.ts',
      "export const load = () => import('./pages/home/home.vue');\n",
    ],
    [
      "the app's tests importing the service",
      'src/app/planted.test.ts',
      "import '../../dev-service/src/seed';\n",
    ],
    ['both sides importing contract', 'dev-service/src/planted.ts', "import '../../contract/avatars';\n"],
    ['the app importing contract', 'src/app/planted.ts', "import '../../contract/avatars';\n"],
    ['e2e importing the service', 'e2e/planted.e2e.ts', "import '../dev-service/src/seed';\n"],
  ])('%s passes', async (_name, file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });

  it('names the two page folders and where shared code goes', async () => {
    // alpha and beta are both in the pages layer, so the layer order has nothing against this
    // import; only the page folder check can produce the message.
    const [p] = await problems('src/pages/alpha/alpha.ts', "import '../beta/beta';\n");
    expect(p!.message).toContain('alpha → beta');
    expect(p!.message).toContain('src/app/');
  });
});

describe('page state', () => {
  // The page built below has a number, a list, rows of records and a nested record in its state,
  // so the handler bodies can change it at different depths.
  const STATE = 'tovira/page-state';
  /** A page file whose handler body is `body`. */
  const page = (body: string) =>
    "import { definePage } from '../../app/page';\n" +
    'export default definePage({\n' +
    '  data: () => ({ n: 0, list: [] as number[], rows: [{ on: false }], pet: { busy: false } }),\n' +
    `  onTap(): void {\n${body}\n  },\n});\n`;

  // Every body changes the state object in place without setData. Some write to it directly;
  // others first go through a local name, a row from find, a callback parameter or a loop
  // variable, so matching the text this.data on the left of an assignment would not catch them.
  // The rest change it without assigning to a property: push, splice, Object.assign and delete.
  it.each([
    ['an assignment to this.data', '    this.data.n = 1;'],
    ['a counter', '    this.data.n += 1;'],
    ['an increment', '    this.data.n++;'],
    ['an alias of the state', '    const d = this.data;\n    d.n = 2;'],
    ['an alias assigned later', '    let d;\n    d = this.data;\n    d.pet.busy = true;'],
    ['a record inside the state', '    const row = this.data.rows[0]!;\n    row.on = true;'],
    [
      'a row found in a list',
      '    const row = this.data.rows.find((r) => !r.on);\n    if (row) row.on = true;',
    ],
    ['a row visited in a callback', '    this.data.rows.forEach((row) => {\n      row.on = true;\n    });'],
    ['a row of a loop', '    for (const row of this.data.rows) row.on = true;'],
    ['an array mutated in place', '    this.data.list.push(1);'],
    ['an alias array mutated in place', '    const list = this.data.list;\n    list.splice(0, 1);'],
    ['Object.assign on the state', '    Object.assign(this.data.pet, { busy: true });'],
    ['delete', '    delete (this.data as Record<string, unknown>).n;'],
  ])('%s fails', async (_name, body) => {
    const found = await problems('src/pages/planted/planted.ts', page(body));
    expect(found.map((p) => p.rule)).toContain(STATE);
    expect(found.find((p) => p.rule === STATE)!.message).toContain('setData');
  });

  // Here the state is reached through a parameter or a field instead of this.data, as in helpers
  // that are handed the page. The last case sits in src/app/, which the configuration covers along
  // with src/pages/.
  it.each([
    [
      "a step module's screen.data",
      'src/pages/planted/step.ts',
      'export function step(s: { data: { n: number } }): void {\n  s.data.n = 1;\n}\n',
    ],
    [
      "a game's this.host.data",
      'src/pages/planted/game.ts',
      'export class G {\n  constructor(private host: { data: { n: number } }) {}\n  tap(): void {\n    this.host.data.n = 1;\n  }\n}\n',
    ],
    [
      'a shared frame in the app',
      'src/app/planted.ts',
      'export function f(page: { data: { busy: boolean } }): void {\n  const data = page.data;\n  data.busy = true;\n}\n',
    ],
  ])('%s fails', async (_name, file, code) => {
    expect((await problems(file, code)).map((p) => p.rule)).toContain(STATE);
  });

  // What must stay allowed. Spreading the list makes a new array, so push changes only the copy
  // and the state's list stays empty until setData. Assigning 3 to d rebinds a local holding a
  // number and leaves n alone. seq lives on the instance, outside data.
  it.each([
    ['setData', "    this.setData({ n: this.data.n + 1, 'pet.busy': true });"],
    [
      'a copy changed before it is set',
      '    const list = [...this.data.list];\n    list.push(1);\n    this.setData({ list });',
    ],
    ['a local pointed elsewhere', '    let d = this.data.n;\n    d = 3;\n    this.setData({ n: d });'],
    ['the instance’s own bookkeeping', '    (this as unknown as { seq: number }).seq = 1;'],
  ])('%s passes', async (_name, body) => {
    expect(await problems('src/pages/planted/planted.ts', page(body))).toEqual([]);
  });

  // The write to page.data.n would be refused in an ordinary page file; the .test.ts ending alone
  // exempts it, through the ignores of the page-state block.
  it('leaves tests free to arrange the state', async () => {
    const code =
      "import { it } from 'vitest';\nit('x', () => {\n  const page = { data: { n: 0 } };\n  page.data.n = 1;\n});\n";
    // Asks only that this one rule stays silent, unlike the passing cases above, which accept no
    // message at all.
    expect((await problems('src/pages/planted/planted.test.ts', code)).map((p) => p.rule)).not.toContain(
      STATE,
    );
  });
});
