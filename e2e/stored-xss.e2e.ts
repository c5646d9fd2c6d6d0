// Markup and script in every kind of stored text stay text on the screen that shows it.
import type { Page } from '@playwright/test';
import { hashPassword } from '../dev-service/src/auth';
import { insertAssignedTask } from '../dev-service/src/assigned-tasks';
import { ConversationStore } from '../dev-service/src/bridge/store';
import { insertFamilyMessage } from '../dev-service/src/family';
import { saveSurveyAnswers } from '../dev-service/src/parent-survey';
import { insertUser } from '../dev-service/src/users';
import { type AccountKey, expect, test } from './fixtures';
import { userId } from './support/accounts';
import { pageSettled } from './support/quiet';

// Each one would leave an element marked data-x or open a dialog if it ran.
const CORPUS = [
  '<img src=x onerror=alert(1) data-x>',
  '<svg onload=alert(2) data-x>',
  '<script data-x>alert(3)</script>',
  '"><img src=x onerror=alert(4) data-x>',
  "'><svg/onload=alert(5) data-x>",
  '<iframe src="javascript:alert(6)" data-x></iframe>',
  '<a href="javascript:alert(7)" data-x>点我</a>',
  '<details open ontoggle=alert(8) data-x>',
  '<input autofocus onfocus=alert(9) data-x>',
  '<video><source onerror=alert(10) data-x></video>',
  '<object data="javascript:alert(11)" data-x>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(12) data-x>',
  '<marquee onstart=alert(13) data-x>',
  '<body onload=alert(14) data-x>',
  '<style>*{}</style><b data-x>粗</b>',
  "{{constructor.constructor('alert(16)')()}}",
  '${alert(17)}',
  'javascript:alert(18)',
  '&lt;img src=x onerror=alert(19) data-x&gt;',
  '<div data-x onmouseover=alert(20)>悬停</div>',
];

type Db = import('../dev-service/src/store').Db;

/** Each kind of stored text: how it is written, who reads it and where. */
const KINDS: {
  kind: string;
  reader: AccountKey;
  /**
   * Writes the rows straight into the database and returns the address to open; it may be
   * synchronous or not, since the caller awaits either.
   */
  store: (db: Db, ids: Record<string, number>) => Promise<string> | string;
}[] = [
  {
    kind: 'family messages',
    reader: 'student',
    store: (db, ids) => {
      // Adding the index gives each message a later time than the one before, even when the whole
      // loop runs within one millisecond.
      for (const [i, body] of CORPUS.entries()) {
        insertFamilyMessage(
          db,
          { studentId: ids.student, parentId: ids.parent, senderId: ids.parent, body },
          Date.now() + i,
        );
      }
      return `/pages/student-family-chat/student-family-chat?parentId=${ids.parent}&name=${encodeURIComponent('小溪妈妈')}`;
    },
  },
  {
    kind: 'assigned task titles, contents and notes',
    reader: 'student',
    store: (db, ids) => {
      // The detail screen shows a single task, so the address carries the id of the last insert,
      // whose title, content and note all hold the final corpus entry.
      let last = 0;
      for (const text of CORPUS) {
        last = insertAssignedTask(
          db,
          { counselorId: ids.counselor, studentId: ids.student, title: text, content: text, note: text },
          Date.now(),
        );
      }
      return `/pages/student-assigned-task-detail/student-assigned-task-detail?taskId=${last}`;
    },
  },
  {
    kind: 'task answers',
    reader: 'counselor',
    store: (db, ids) => {
      for (const text of CORPUS) {
        const id = insertAssignedTask(
          db,
          { counselorId: ids.counselor, studentId: ids.student, title: '三件好事', content: '写一写' },
          Date.now(),
        );
        // The answer is set by a direct update that also marks the task completed, so the text is
        // stored exactly as written, without passing through the service's endpoints.
        db.prepare(
          "UPDATE assigned_tasks SET status = 'completed', student_answer = ?, completed_at = ? WHERE id = ?",
        ).run(text, Date.now(), id);
      }
      return `/pages/counselor-student-assigned-tasks/counselor-student-assigned-tasks?studentId=${ids.student}&name=${encodeURIComponent('小溪')}`;
    },
  },
  {
    kind: 'companion conversation lines',
    reader: 'counselor',
    store: (db, ids) => {
      const store = new ConversationStore(db);
      const c = store.create({
        sessionKey: 'xss-talk',
        userId: ids.student,
        role: 'student',
        mode: 'text',
        profileMode: 'normal',
        createdAt: Date.now(),
      });
      // Even positions are stored as the user's lines and odd ones as the assistant's, so both
      // kinds of line carry markup. The session key in the returned address must match the one
      // given to `create`.
      for (const [i, text] of CORPUS.entries())
        store.addLine(c, i % 2 ? 'assistant' : 'user', text, Date.now());
      store.setPreview(c, CORPUS[0]!);
      return `/pages/counselor-session-messages/counselor-session-messages?subjectType=student&subjectId=${ids.student}&sessionKey=xss-talk&name=${encodeURIComponent('小溪')}`;
    },
  },
  {
    kind: 'nicknames',
    reader: 'admin',
    store: async (db) => {
      // Hashed once and shared by all the accounts, since only their nicknames matter here; this
      // is what makes this `store` asynchronous.
      const hash = await hashPassword('xss-pass-1');
      for (const [i, text] of CORPUS.entries()) {
        // The cut at 60 characters shortens just the `<math>` entry, which is 71 long and ends
        // right after `alert(`. The index in the username keeps the accounts distinct.
        insertUser(
          db,
          { role: 'parent', nickname: text.slice(0, 60), username: `xss_${i}`, passwordHash: hash },
          Date.now(),
        );
      }
      return '/pages/admin-users/admin-users?role=parent';
    },
  },
  {
    kind: 'feedback texts',
    reader: 'admin',
    store: (db, ids) => {
      for (const text of CORPUS) {
        // The same text goes into category, content and contact, so each of the three columns is
        // covered for every entry.
        db.prepare(
          'INSERT INTO feedbacks (user_id, category, content, contact, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(ids.student, text, text, text, Date.now());
      }
      return '/pages/admin-feedbacks/admin-feedbacks';
    },
  },
  {
    kind: 'survey answers',
    reader: 'admin',
    store: (db, ids) => {
      // Index 2, `concerns`, takes a list with the first ten entries; the other five fields each
      // take the last ten joined into one string. Together they cover all 20.
      const fields = ['relation', 'child_grade', 'concerns', 'talk_time', 'recent_changes', 'contact_time'];
      saveSurveyAnswers(
        db,
        ids.parent,
        Object.fromEntries(
          fields.map((f, i) => [f, i === 2 ? CORPUS.slice(0, 10) : CORPUS.slice(10).join(' ')]),
        ),
        Date.now(),
      );
      // A survey is known by its parent's id.
      return `/pages/admin-parent-survey-detail/admin-parent-survey-detail?id=${ids.parent}`;
    },
  },
];

/**
 * Relies on the caller having registered the dialog listener before the page was opened, because
 * `dialogs` is filled from there.
 */
async function expectInert(page: Page, dialogs: string[]): Promise<void> {
  await page.waitForLoadState('networkidle');
  // A payload that ran would have added its marked element or opened a dialog before the page went quiet.
  await pageSettled(page);
  expect(await page.locator('[data-x]').count()).toBe(0);
  // Looks for element kinds from the corpus even without the marker, in case parsing kept the
  // element but lost its `data-x`.
  expect(await page.locator('#app iframe, #app object, #app script, #app svg[onload]').count()).toBe(0);
  expect(dialogs).toEqual([]);
}

for (const { kind, reader, store } of KINDS) {
  test(`${kind} show markup as text`, async ({ page, service, signedInAs }) => {
    const db = service.service.db;
    const ids: Record<string, number> = {};
    for (const [key, username] of [
      ['student', 'demo_student'],
      ['parent', 'demo_parent'],
      ['counselor', 'demo_counselor'],
    ] as const) {
      ids[key] = userId(service, username);
    }
    // Stored before sign-in and navigation, so the rows are already there when the screen first
    // asks for them.
    const address = await store(db, ids);
    const dialogs: string[] = [];
    // Registered before `goto` to catch a dialog opened during loading. Once a listener exists
    // Playwright no longer closes dialogs itself, so each must be dismissed or the page would
    // hang.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signedInAs(reader);
    await page.goto(address);
    // The text itself is on the screen, as written.
    await expect(page.getByText(/alert\(\d+\)/).first()).toBeVisible();
    // Comes after the visibility check, because a screen that had not shown the texts at all would
    // also have no marked elements.
    await expectInert(page, dialogs);
  });
}
