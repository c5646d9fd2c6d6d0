import type { Db } from './db';
import type { PrizeDef } from './routes/student-rewards';
import type { Limits } from './rate-limit';
import type { RiskLog } from './risk-log';
import type { SmsSender } from './sms';

/** What every route area is handed. */
export interface ServiceContext {
  db: Db;
  now: () => number;
  sms: SmsSender;
  dataDir: string;
  /** Task files, in a folder every instance reaches; stored under generated random names. */
  uploadsDir: string;
  /** Published app packages; nothing outside it is ever served as a download. */
  releasesDir: string;
  /** The points catalogue; the one built-in prize unless a test sets its own. */
  prizes?: readonly PrizeDef[];
  /** Sign-in, SMS and session-start ceilings. */
  limits: Limits;
  /** The safety net's decisions, heard by the alerts as they are stored. */
  risk: RiskLog;
  /** The origin addresses handed out (update downloads) are written with; never the caller's Host. */
  publicOrigin: () => string;
}
