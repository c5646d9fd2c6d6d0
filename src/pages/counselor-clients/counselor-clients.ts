import { clientsOf, type ClientRecord } from '../../app/counselor-clients';
import { listFrameData, listViewOf, loadList, refreshList, type ListView } from '../../app/list-frame';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import {
  accountLine,
  alertBadge,
  ASSIGN_TASK_ROUTE,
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
    ...listFrameData(),
    clients: [] as ClientRecord[],
  }),

  accountLine,
  statsLine,
  lastSessionLine,
  parentSessionsLine,
  alertBadge,

  async onShow() {
    if (!RoleGuard(this.app, ['counselor'])) return;
    await this.loadClients();
  },

  async loadClients() {
    await loadList(this, async () => ({ clients: clientsOf(await this.app.client.counselor(CLIENTS_PATH)) }));
  },

  onPullDownRefresh() {
    return refreshList(this, () => this.loadClients());
  },

  view(): ListView {
    return listViewOf(this.data, this.data.clients.length);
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
