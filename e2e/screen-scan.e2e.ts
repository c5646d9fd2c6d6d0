// Every screen, signed in as its role, on two phone sizes: no serious or critical accessibility
// finding, and nothing the content policy had to block.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDemoConversations } from '../dev-service/src/demo-conversations';
import { type AccountKey, expect, test } from './fixtures';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FIGURES = path.resolve(HERE, 'artifacts/screen-scan');
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 600 },
];

type Api = (url: string, init?: { method?: string; body?: unknown }) => Promise<Record<string, unknown>>;
type Ids = Record<string, string | number>;

/**
 * A reply without the key reads as an empty list, so callers can index the result without a check
 * of their own.
 */
const items = (r: Record<string, unknown>, key = 'items') => (r[key] as Record<string, unknown>[]) ?? [];

/** Each role's screens with the queries they open with; ids come from the demo world. */
const ROLES: {
  who: AccountKey | 'nobody';
  /**
   * Called after sign-in with the role's own token, so it can use only endpoints open to that
   * role; the result is handed to `routes`.
   */
  ids: (api: Api) => Promise<Ids>;
  routes: (ids: Ids) => string[];
}[] = [
  {
    who: 'nobody',
    // These screens need no account, so nothing is looked up and the empty token is never sent.
    ids: async () => ({}),
    routes: () => ['login', 'privacy-agreement', 'privacy-detail', 'terms-detail', 'help', 'about'],
  },
  {
    who: 'student',
    // The calls run one after another and take the first row of each list; assigned tasks sit
    // under `pending` in the reply instead of `items`.
    ids: async (api) => ({
      record: items(await api('/api/student/daily-task/history?limit=50'))[0]?.id as number,
      task: items(await api('/api/student/assigned-tasks'), 'pending')[0]?.id as number,
      parent: items(await api('/api/student/family-messages/parents'))[0]?.parent_id as number,
    }),
    routes: (i) => [
      'home',
      'daily-task',
      'student-task-stats',
      'student-task-history',
      `student-task-detail?id=${i.record}`,
      'nature-sounds',
      'student-assigned-tasks',
      `student-assigned-task-detail?taskId=${i.task}`,
      'voice?mode=text&from=student',
      'voice?mode=voice&from=student',
      'focus-science',
      'focus-games',
      'relax-games',
      'achievements',
      'points-redeem',
      'student-avatar',
      'student-family-messages',
      `student-family-chat?parentId=${i.parent}&name=${encodeURIComponent('小溪妈妈')}`,
      'mine',
      'change-password',
      'feedback',
    ],
  },
  {
    who: 'parent',
    ids: async (api) => ({ child: items(await api('/api/parent/children'))[0]?.id as number }),
    routes: (i) => [
      'parent',
      'parent-children',
      `parent-family-chat?studentId=${i.child}&name=${encodeURIComponent('小溪')}`,
      `parent-daily-tasks?studentId=${i.child}&name=${encodeURIComponent('小溪')}`,
      'parent-survey',
      'mine',
    ],
  },
  {
    who: 'counselor',
    // The student comes first because the session, record and task lookups all have that id in
    // their path. The parent is read from the same client row, so the two belong together.
    ids: async (api) => {
      // The assertion means the demo counselor must have at least one client; with an empty list
      // the next line throws and the test stops before any screen is opened.
      const client = items(await api('/api/counselor/clients'))[0]!;
      const student = client.id as number;
      const parent = (client.parents as { id: number }[])[0]!.id;
      const session = items(await api(`/api/counselor/students/${student}/sessions?limit=100`))[0]
        ?.session_key;
      const record = items(await api(`/api/counselor/students/${student}/daily-tasks?limit=100`))[0]
        ?.record_id;
      const task = items(await api(`/api/counselor/students/${student}/assigned-tasks?limit=100`))[0]?.id;
      return { student, parent, session: String(session), record: record as number, task: task as number };
    },
    // The session key is encoded along with the names because it becomes a query value, where a
    // character such as & would otherwise end it early.
    routes: (i) => {
      const name = `name=${encodeURIComponent('小溪')}`;
      return [
        'counselor',
        'counselor-clients',
        `counselor-student-sessions?studentId=${i.student}&${name}`,
        `counselor-session-messages?subjectType=student&subjectId=${i.student}&sessionKey=${encodeURIComponent(String(i.session))}&${name}`,
        `counselor-parent-sessions?parentId=${i.parent}&name=${encodeURIComponent('小溪妈妈')}`,
        `counselor-student-daily-tasks?studentId=${i.student}&${name}`,
        `counselor-student-task-detail?studentId=${i.student}&recordId=${i.record}&${name}`,
        `counselor-assign-task?studentId=${i.student}&${name}`,
        `counselor-student-assigned-tasks?studentId=${i.student}&${name}`,
        `counselor-assigned-task-detail?studentId=${i.student}&taskId=${i.task}&${name}`,
        'voice?mode=text&from=counselor',
        'mine',
      ];
    },
  },
  {
    who: 'admin',
    ids: async (api) => {
      // Posted before the lookups below, so the feedback list has a row whose detail screen can be
      // opened.
      await api('/api/feedback', {
        method: 'POST',
        body: { category: '功能建议', content: '希望多一些白噪音', contact: '' },
      });
      return {
        survey: items(await api('/api/admin/parent-surveys?limit=100'))[0]?.id as number,
        feedback: items(await api('/api/admin/feedbacks?limit=100'))[0]?.id as number,
      };
    },
    routes: (i) => [
      'admin-data',
      'admin-users',
      'admin-users?role=student',
      'admin-create-user',
      'admin-app-version',
      'admin-parent-surveys',
      `admin-parent-survey-detail?id=${i.survey}`,
      'admin-feedbacks',
      `admin-feedback-detail?id=${i.feedback}`,
      'admin-alerts',
      'admin-held-replies',
      'mine',
    ],
  },
];

/**
 * Doubles the screen name into a full path and keeps the query: `admin-users?role=student` becomes
 * `/pages/admin-users/admin-users?role=student`, and `home` becomes `/pages/home/home`. A route
 * may hold just one question mark, since whatever follows a second one is dropped by the
 * destructuring.
 */
const addressOf = (route: string) => {
  const [name, query] = route.split('?');
  return `/pages/${name}/${name}${query ? `?${query}` : ''}`;
};

for (const role of ROLES) {
  test(`every ${role.who} screen passes the accessibility scan at 390×844 and 360×600 under the content policy`, async ({
    page,
    service,
    signedInAs,
    withConsent,
  }) => {
    // The student role alone opens 21 routes at two sizes, 42 page loads with a scan each; the
    // fixed 250 ms pauses add up to 10.5 seconds by themselves.
    test.setTimeout(180_000);
    // Must run before `role.ids`, which looks up a counselor's session key among the stored
    // conversations.
    seedDemoConversations(service.service.db, service.clock.now());
    let token = '';
    if (role.who === 'nobody') await withConsent();
    else token = (await signedInAs(role.who)).token;
    // Calls the service directly from the test process, not through the page. A refused call fails
    // the test at once with the url as its message, so a broken lookup is not mistaken for a
    // screen fault.
    const api: Api = async (url, init = {}) => {
      const res = await fetch(`${service.url}${url}`, {
        method: init.method ?? 'GET',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        ...(init.body ? { body: JSON.stringify(init.body) } : {}),
      });
      expect(res.ok, url).toBe(true);
      return (await res.json()) as Record<string, unknown>;
    };
    const routes = role.routes(await role.ids(api));
    // An init script runs in every new document ahead of the page's own scripts, so violations
    // during loading are caught too. Each full page load starts with a fresh empty list.
    await page.addInitScript(() => {
      const w = window as unknown as { __blocked: string[] };
      w.__blocked = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.__blocked.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });

    // `figures` records every impact level for the written report, while only `findings` and
    // `blocked` decide whether the test passes.
    const figures: Record<string, unknown>[] = [];
    const findings: string[] = [];
    const blocked: string[] = [];
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      for (const route of routes) {
        await page.goto(addressOf(route));
        // The scan reads the page as it stands at that moment, so it waits for the requests to end
        // and then a little longer for the last rendering.
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(250);
        const result = await new AxeBuilder({ page }).analyze();
        const count = (impact: string) => result.violations.filter((v) => v.impact === impact).length;
        const size = `${viewport.width}×${viewport.height}`;
        figures.push({
          route,
          viewport: size,
          critical: count('critical'),
          serious: count('serious'),
          moderate: count('moderate'),
          minor: count('minor'),
          rules: result.violations.map((v) => `${v.impact}:${v.id}`),
        });
        for (const v of result.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical')) {
          // Gives size, route, impact, rule and node count, then at most three nodes with messages
          // cut to 140 characters, to keep a long failure list readable.
          findings.push(
            `${size} ${route}: ${v.impact} ${v.id} (${v.nodes.length}) ${v.nodes
              .slice(0, 3)
              .map((n) => `${n.target.join(' ')} ${(n.any[0]?.message ?? '').slice(0, 140)}`)
              .join(' | ')}`,
          );
        }
        // `splice(0)` returns the list and empties it in one step, so no entry is counted twice,
        // and it must happen before the next `goto` discards the document.
        const here = await page.evaluate(() =>
          (window as unknown as { __blocked: string[] }).__blocked.splice(0),
        );
        blocked.push(...here.map((b) => `${size} ${route}: ${b}`));
      }
    }
    // Written before the expectations, so the figures are on disk even when the test then fails.
    mkdirSync(FIGURES, { recursive: true });
    writeFileSync(path.join(FIGURES, `${role.who}.json`), JSON.stringify(figures, null, 2));
    // Checked once after all routes and sizes, so a failure lists every affected screen instead of
    // stopping at the first.
    expect(blocked).toEqual([]);
    expect(findings).toEqual([]);
  });
}
