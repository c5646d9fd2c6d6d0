import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import {
  accountLine,
  ASSIGN_TASK_ROUTE,
  type ClientRecord,
  clientsOf,
  lastSessionLine,
  PARENT_SESSIONS_ROUTE,
  parentSessionsLine,
  recordUrl,
  statsLine,
  STUDENT_ASSIGNED_TASKS_ROUTE,
  STUDENT_DAILY_TASKS_ROUTE,
  STUDENT_SESSIONS_ROUTE,
} from './client-model';

export const CLIENTS_PATH = '/api/counselor/clients';

// The counselor's students with their parents; every button leads to one of their records.
export default definePage({
  data: () => ({
    loading: true,
    clients: [] as ClientRecord[],
    // the pull-down indicator, shown until the reload it started settles
    refreshing: false,
  }),

  accountLine,
  statsLine,
  lastSessionLine,
  parentSessionsLine,

  async onShow() {
    if (!RoleGuard(this.app, ['counselor'])) return;
    await this.loadClients();
  },

  async loadClients() {
    this.data.loading = true;
    try {
      const reply = await this.app.client.counselor(CLIENTS_PATH);
      this.setData({ clients: clientsOf(reply), loading: false });
    } catch (err) {
      // The list shown before stays; only the toast tells of the failure.
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  async onPullDownRefresh() {
    this.data.refreshing = true;
    try {
      await this.loadClients();
    } finally {
      this.data.refreshing = false;
    }
  },

  openRecord(url: string | null) {
    if (url === null) return;
    if (!RoleGuard(this.app, ['counselor'])) return;
    this.app.platform.nav.navigateTo(url);
  },

  onOpenSessions(id: unknown, name: unknown) {
    this.openRecord(recordUrl(STUDENT_SESSIONS_ROUTE, 'studentId', id, name));
  },

  onOpenDailyTasks(id: unknown, name: unknown) {
    this.openRecord(recordUrl(STUDENT_DAILY_TASKS_ROUTE, 'studentId', id, name));
  },

  onAssignTask(id: unknown, name: unknown) {
    this.openRecord(recordUrl(ASSIGN_TASK_ROUTE, 'studentId', id, name));
  },

  onOpenAssignedTasks(id: unknown, name: unknown) {
    this.openRecord(recordUrl(STUDENT_ASSIGNED_TASKS_ROUTE, 'studentId', id, name));
  },

  onOpenParentSessions(id: unknown, name: unknown) {
    this.openRecord(recordUrl(PARENT_SESSIONS_ROUTE, 'parentId', id, name));
  },
});
