import type { Db } from './db';
import type { SmsSender } from './sms';

/** What every route area is handed. */
export interface ServiceContext {
  db: Db;
  now: () => number;
  sms: SmsSender;
  dataDir: string;
  /** Published app packages; nothing outside it is ever served as a download. */
  releasesDir: string;
}
