import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import {
  credentialsOf,
  sessionEntries,
  signIn,
  storeBeforeStart,
  type AccountKey,
  type SignedIn,
} from './support/accounts';
import { startService, type RunningService, type ServiceOptions } from './support/service';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export { expect, credentialsOf, type AccountKey };

const ARTIFACTS = path.resolve(HERE, 'artifacts/screens');

export interface Fixtures {
  /** How the service starts (`test.use({ serviceOptions: ... })`): its own clock offset or prizes. */
  serviceOptions: ServiceOptions;
  /** A fresh service and database for this test. */
  service: RunningService;
  /** Gives consent before the app starts, as a user who agreed earlier. */
  withConsent: () => Promise<void>;
  /** Signs in through the service and stores the session before the app starts. */
  signedInAs: (key: AccountKey) => Promise<SignedIn>;
  /** Keeps a screenshot of the current state as an artefact. */
  snap: (name: string) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  serviceOptions: [{}, { option: true }],
  service: async ({ serviceOptions }, use) => {
    const service = await startService(serviceOptions);
    await use(service);
    await service.stop();
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  withConsent: async ({ page }, use) => {
    await use(() => storeBeforeStart(page, { halvenor_privacy_accepted_v3: '1' }));
  },
  signedInAs: async ({ page, service }, use) => {
    await use(async (key) => {
      const session = await signIn(service, key);
      await storeBeforeStart(page, sessionEntries(session));
      return session;
    });
  },
  snap: async ({ page }, use, testInfo) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const base = testInfo.titlePath
      .slice(1)
      .join(' - ')
      .replace(/[^\w\u4e00-\u9fa5-]+/g, '_');
    await use(async (name) => {
      await page.screenshot({ path: path.join(ARTIFACTS, `${base}--${name}.png`) });
    });
  },
});

/** The route the app shows now (the address is kept in step with the screen stack). */
export function currentRoute(page: Page): string {
  return new URL(page.url()).pathname;
}
