/** `GET /api/health` when the instance can serve: its store, the schema it found, its own version. */
export interface HealthReply {
  ok: true;
  store: 'sqlite' | 'postgres';
  /** `current`: the newest migration the store has; `latest`: the newest this instance knows. */
  schema: { current: number; latest: number };
  version: string;
}
