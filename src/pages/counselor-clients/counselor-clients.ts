import { clientsOf, type ClientRecord } from '../../app/counselor-clients';
import { listFrameData, listViewOf, loadList, refreshList, type ListView } from '../../app/list-frame';
import { firstWindow, grownWindow, WINDOW_STEP_ROWS, type ScrollMetrics } from '../../app/list-window';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import {
  accountLine,
  alertBadge,
  ASSIGN_TASK_ROUTE,
  lastSessionLine,
  matchingClients,
  newCompletionLine,
  PARENT_SESSIONS_ROUTE,
  parentSessionsLine,
  recordUrl,
  statsLine,
  STUDENT_ASSIGNED_TASKS_ROUTE,
  STUDENT_DAILY_TASKS_ROUTE,
  STUDENT_SESSIONS_ROUTE,
} from './client-model';

export const CLIENTS_PATH = '/api/counselor/clients';
/** About the height of one client card with its gap; the first window fills the view with them. */
const CLIENT_ROW_PX = 180;

// The counselor's students with their parents; every button leads to one of their records.
export default definePage({
  data: () => ({
    ...listFrameData(),
    clients: [] as ClientRecord[],
    searchKeyword: '',
    /** How many of the shown clients are built; more as the reader scrolls. */
    windowCount: 0,
  }),

  accountLine,
  statsLine,
  lastSessionLine,
  parentSessionsLine,
  alertBadge,
  newCompletionLine,

  async onShow() {
    if (!RoleGuard(this.app, ['counselor'])) return;
    await this.loadClients();
  },

  async loadClients() {
    const loaded = await loadList(this, async () => ({
      clients: clientsOf(await this.app.client.counselor(CLIENTS_PATH)),
    }));
    // A reload keeps the window the reader has scrolled through; the first load opens one.
    if (loaded && this.data.windowCount === 0) this.resetWindow();
  },

  resetWindow() {
    this.setData({ windowCount: firstWindow(this.app.platform.system.getWindowInfo(), CLIENT_ROW_PX) });
  },

  onListScroll(m: ScrollMetrics) {
    const next = grownWindow(this.data.windowCount, this.shownClients().length, m);
    if (next !== this.data.windowCount) this.setData({ windowCount: next });
  },

  onShowMore() {
    this.setData({ windowCount: this.data.windowCount + WINDOW_STEP_ROWS });
  },

  onPullDownRefresh() {
    return refreshList(this, () => this.loadClients());
  },

  view(): ListView {
    return listViewOf(this.data, this.data.clients.length);
  },

  /** The list is the counselor's whole; the search narrows it here, in the order it came. */
  shownClients(): ClientRecord[] {
    return matchingClients(this.data.clients, this.data.searchKeyword);
  },

  noMatch(): boolean {
    return this.data.clients.length > 0 && this.shownClients().length === 0;
  },

  /** `composing`: an input method is still spelling, so the list waits for the word. */
  onSearchInput(value: unknown, composing = false) {
    if (composing) return;
    this.setData({ searchKeyword: typeof value === 'string' ? value : '' });
    this.resetWindow();
  },

  onClearSearch() {
    this.setData({ searchKeyword: '' });
    this.resetWindow();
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
