import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { demoAccount, type DemoAccount } from '../../dev-service/src/demo-accounts';
import { E2E_ADMIN, type RunningService } from './service';

export type AccountKey = DemoAccount['key'] | 'admin';

export interface SignedIn {
  token: string;
  user: Record<string, unknown>;
}

export function credentialsOf(
  service: RunningService,
  key: AccountKey,
): { role: string; username: string; password: string } {
  if (key === 'admin') return { role: 'admin', username: E2E_ADMIN.account, password: E2E_ADMIN.password };
  const a = demoAccount(key);
  return { role: a.role, username: a.account, password: service.demoPassword };
}

/** Signs in through the service as a user would, and gives the session it answers with. */
export async function signIn(service: RunningService, key: AccountKey): Promise<SignedIn> {
  const res = await fetch(`${service.url}/api/auth/account-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(credentialsOf(service, key)),
  });
  const body = (await res.json()) as SignedIn;
  if (!res.ok || !body.token) throw new Error(`sign-in of ${key} failed: ${res.status}`);
  return body;
}

/** What the app keeps of a signed-in session that agreed to the privacy terms. */
export function sessionEntries(session: SignedIn): Record<string, unknown> {
  return {
    halvenor_privacy_accepted_v3: '1',
    halvenor_auth_token: session.token,
    halvenor_auth_user: session.user,
  };
}

/** Puts values into the app's store before it starts, as JSON under their own keys as the store
 *  keeps them; only on a tab's first load, so a reload finds what the app made of them since. */
export async function storeBeforeStart(
  target: Page | BrowserContext,
  entries: Record<string, unknown>,
): Promise<void> {
  await target.addInitScript((pairs) => {
    for (const [k, v] of Object.entries(pairs)) {
      if (!window.sessionStorage.getItem(`__e2e_seeded_${k}`)) {
        window.localStorage.setItem(k, JSON.stringify(v));
        window.sessionStorage.setItem(`__e2e_seeded_${k}`, '1');
      }
    }
  }, entries);
}

/** The id of the account signed in with this name. */
export function userId(service: RunningService, account: string): number {
  const row = service.service.db.prepare('SELECT id FROM users WHERE username = ?').get(account) as
    { id: number } | undefined;
  if (!row) throw new Error(`no account ${account}`);
  return row.id;
}

/** `n` further student accounts, `{nickname}{i}` signing in as `{account}{i}`, created now. */
export function addStudents(service: RunningService, n: number, nickname: string, account: string): void {
  const db = service.service.db;
  const add = db.prepare(
    "INSERT INTO users (role, nickname, username, password_hash, created_at, updated_at) VALUES ('student', ?, ?, 'x', ?, ?)",
  );
  const now = service.clock.now();
  db.transaction(() => {
    for (let i = 0; i < n; i++) add.run(`${nickname}${i}`, `${account}${i}`, now, now);
  })();
}

/** A second phone: a browser context of its own with `key` signed in before the app starts. */
export async function phoneSignedInAs(
  browser: Browser,
  service: RunningService,
  key: AccountKey,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const session = await signIn(service, key);
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...options,
  });
  await storeBeforeStart(context, sessionEntries(session));
  return context.newPage();
}

const ROLE_LABELS: Record<string, string> = {
  student: '学生',
  parent: '家长',
  counselor: '成长导师',
  admin: '管理员',
};

/** Signs in on the sign-in screen with an account and password, agreeing to the terms on the way. */
export async function signInOnScreen(
  page: Page,
  role: string,
  account: string,
  password: string,
): Promise<void> {
  await page.goto('/pages/login/login');
  await page.getByRole('button', { name: '账号密码' }).click();
  await page
    .getByRole('group', { name: '身份' })
    .getByRole('button', { name: ROLE_LABELS[role] ?? role, exact: true })
    .click();
  await page.getByLabel('账号', { exact: true }).fill(account);
  await page.getByLabel('密码', { exact: true }).fill(password);
  const agree = page.getByRole('checkbox', { name: '我已阅读并同意' });
  if (!(await agree.isChecked())) await agree.check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}
