import { alertLine, alertsOf, alertsPath, type AlertRecord, nextStepOf, stepAlert } from '../../app/alerts';
import { listFrameData, listViewOf, loadList, refreshList, type ListView } from '../../app/list-frame';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';

export const HELD_REPLIES_ROUTE = '/pages/admin-held-replies/admin-held-replies';

/** "负责导师：…", or the line that says the alert is the administrators' own to follow. */
export function counselorLine(a: AlertRecord): string {
  return a.unassigned ? '无负责导师，请管理员直接跟进' : `负责导师：${a.counselors.join('、')}`;
}

// Every alert not yet handled, for the administrators: those waiting over a day and those of
// students without a counselor are marked, since they are the administrators' to chase.
export default definePage({
  data: () => ({
    ...listFrameData(),
    alerts: [] as AlertRecord[],
    /** The note typed on each card, by alert id. */
    notes: {} as Record<number, string>,
    alertBusy: false,
  }),

  alertLine,
  counselorLine,
  nextStepOf,

  async onShow(): Promise<void> {
    if (!RoleGuard(this.app, ['admin'])) return;
    await this.loadAlerts();
  },

  async loadAlerts(): Promise<void> {
    await loadList(this, async () => ({
      alerts: alertsOf(await this.app.client.admin(alertsPath('admin'))),
    }));
  },

  onPullDownRefresh(): Promise<void> {
    return refreshList(this, () => this.loadAlerts());
  },

  view(): ListView {
    return listViewOf(this.data, this.data.alerts.length);
  },

  noteOf(a: AlertRecord): string {
    return this.data.notes[a.id] ?? '';
  },

  /** The note field shows before "已处理" only. */
  showsNote(a: AlertRecord): boolean {
    return nextStepOf(a)?.state === 'handled';
  },

  onNoteInput(a: AlertRecord, value: unknown) {
    this.setData({ notes: { ...this.data.notes, [a.id]: typeof value === 'string' ? value : '' } });
  },

  async onStep(a: AlertRecord): Promise<void> {
    const next = await stepAlert(this, 'admin', a, this.noteOf(a));
    if (next) {
      const { [a.id]: _done, ...notes } = this.data.notes;
      this.setData({ alerts: this.data.alerts.map((x) => (x.id === a.id ? next : x)), notes });
    } else if (!this.data.alertBusy) await this.loadAlerts();
  },

  onOpenHeldReplies() {
    if (!RoleGuard(this.app, ['admin'])) return;
    this.app.platform.nav.navigateTo(HELD_REPLIES_ROUTE);
  },
});
