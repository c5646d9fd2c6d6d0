/*
 * Runs the screen on which an administrator manages the accounts of one role. `onLoad` settles the
 * role from the query, and each `onShow` then checks access and loads the list; searches and
 * successful binding, profile, delete and import writes go back through that same load. Panel
 * state lives flat in the page data, is filled from a reset function on opening, and only one
 * panel can be open at a time. `panelSeq` discards picker answers that a newer request or a closed
 * panel has overtaken, while `guardSubmit` ties each kind of submission to a flag in the data.
 */
import { errorMessage } from '../../app/api-error';
import {
  listViewOf,
  loadList,
  loadMoreList,
  pagedListFrameData,
  refreshList,
  type ListView,
} from '../../app/list-frame';
import { firstWindow, grownWindow, WINDOW_STEP_ROWS, type ScrollMetrics } from '../../app/list-window';
import { goBack, RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { isPasswordChangeRefusal } from '../../app/password-gate';
import { ENTRY_ROUTE } from '../../app/routes';
import { defaultUserPassword } from '../../app/settings';
import { guardSubmit } from '../../app/submit-guard';
import type { TimerHandle } from '../../platform/types';
import {
  accountName,
  ACCOUNT_MIN_CHARS,
  appendPage,
  BACK_DELAY_MS,
  boundCache,
  boundIds,
  buildBindOptions,
  buildUserListQuery,
  DANGER_COLOR,
  decorateUsers,
  deleteQuestion,
  displayName,
  hasMoreAfter,
  HINT_TOAST_MS,
  isNearEnd,
  keepRowOrder,
  selectedFirst,
  listRoleMeta,
  loginTypeLabel,
  mergeBindOptions,
  rememberBindOptions,
  SEARCH_DEBOUNCE_MS,
  selectionMap,
  statusOf,
  toggleId,
  totalOf,
  USER_LIST_LIMIT,
  USERS_PATH,
  type AdminUser,
  type BindOption,
  type ListRole,
  type OptionCache,
} from '../../app/admin-users';

import {
  EXPORT_PATH,
  IMPORT_PATH,
  problemLine,
  problemsOf,
  readRosterFile,
  ROSTER_ACCEPT,
  rosterSummary,
  STAGE_PROGRESS,
  STAGE_TEXT,
  type ImportProblem,
  type ImportStage,
} from './roster-import';

/** About the height of one account card; the first window fills the view with them. */
const USER_ROW_PX = 170;

/**
 * Names the relation being edited. The last two kinds open the same student panel, in its parent
 * and its counselor mode.
 */
export type BindAction = 'parents' | 'parentStudents' | 'counselorStudents';

/**
 * Everything here is ready to show. An empty string means that the line does not apply to this
 * account.
 */
export interface UserCard {
  title: string;
  canDelete: boolean;
  /** Not on the signed-in administrator's own card: that password is changed on the mine screen. */
  canReset: boolean;
  identityLine: string;
  accountLine: string;
  phoneLine: string;
  /** Why a phone-registered account has no reset: it has no password. */
  resetNote: string;
  bindLine: string;
  createdAt: string;
  /**
   * Null for a role that has no bindings to manage, such as an administrator.
   */
  bindAction: { kind: BindAction; label: string } | null;
}

/**
 * For each role, the prefix and the name of the decorated field that holds the bound names. A role
 * missing here gives `undefined` at run time in spite of the type, so `userCardOf` tests for it.
 */
const BIND_LINES: Record<string, [string, 'bound_parents_text' | 'bound_students_text']> = {
  student: ['绑定家长：', 'bound_parents_text'],
  parent: ['绑定学生：', 'bound_students_text'],
  counselor: ['负责学生：', 'bound_students_text'],
};

/**
 * Used both for the card's button and for choosing the panel in `onBindAction`, so the label and
 * the panel it opens cannot drift apart.
 */
const BIND_ACTIONS: Record<string, { kind: BindAction; label: string }> = {
  student: { kind: 'parents', label: '管理绑定' },
  parent: { kind: 'parentStudents', label: '绑定学生' },
  counselor: { kind: 'counselorStudents', label: '负责学生' },
};

/**
 * Builds the card from the decorated entry and the id of whoever is looking. For a
 * phone-registered parent 8 seen by administrator 1, deletion is allowed, reset is not, and the
 * note explains why; seen by user 8, both are refused.
 */
export function userCardOf(u: AdminUser, currentUserId: number): UserCard {
  const bind = BIND_LINES[u.role];
  return {
    title: `#${u.id} ${u.nickname}`,
    // Phone-registered accounts too: deletion on request is what the privacy policy promises.
    canDelete: u.id !== currentUserId && (u.login_type === 'account' || u.login_type === 'phone'),
    canReset: u.can_reset_password && u.id !== currentUserId,
    identityLine: `身份：${u.role_label || u.role} · ${loginTypeLabel(u.login_type)}`,
    accountLine: u.dev_username ? `账号：${u.dev_username}` : '',
    phoneLine: u.phone_masked ? `手机：${u.phone_masked}` : '',
    resetNote: u.login_type === 'phone' ? '短信验证码登录，没有密码，无需重置' : '',
    bindLine: bind ? `${bind[0]}${u[bind[1]]}` : '',
    createdAt: u.created_at,
    bindAction: BIND_ACTIONS[u.role] ?? null,
  };
}

/**
 * A function rather than a constant, so every reset gets fresh arrays and maps. The same values
 * serve as initial data, as the base on opening and as the closed state.
 */
const parentPanelReset = () => ({
  showBindPanel: false,
  bindStudentId: 0,
  bindStudentName: '',
  bindParentIds: [] as number[],
  bindParentIdsMap: {} as Record<string, boolean>,
  bindParentOptions: [] as BindOption[],
  bindPanelLoading: false,
});

/**
 * Shared by parents and counselors: the fields named after the counselor hold the parent's id,
 * name and selection in "parent" mode. The option cache is emptied along with the rest, so names
 * remembered for one account do not carry over to the next.
 */
const studentPanelReset = () => ({
  showCounselorBindPanel: false,
  bindCounselorId: 0,
  bindCounselorName: '',
  bindStudentsMode: 'counselor' as 'parent' | 'counselor',
  bindCounselorStudentIds: [] as number[],
  bindCounselorStudentIdsMap: {} as Record<string, boolean>,
  bindStudentOptions: [] as BindOption[],
  bindStudentSearch: '',
  bindStudentTotal: 0,
  bindStudentOptionCache: {} as OptionCache,
  counselorBindPanelLoading: false,
});

/**
 * `editSaving` is part of this reset, which is why the panel is closed only after the save guard
 * has finished with the flag.
 */
const editPanelReset = () => ({
  showEditPanel: false,
  editUserId: 0,
  editUserLabel: '',
  editCanAccount: false,
  editAccount: '',
  editNickname: '',
  editSaving: false,
});

/**
 * Covers only what lives in the page data. The picked text is kept in `importText` and has to be
 * cleared separately whenever the panel is reset for good.
 */
const importPanelReset = () => ({
  showImportPanel: false,
  importFileName: '',
  importStage: 'idle' as ImportStage,
  importProgress: 0,
  importSummary: '',
  importProblems: [] as ImportProblem[],
  importError: '',
});

/**
 * Without a duration the key is left out altogether instead of being passed as `undefined`.
 */
const toast = (title: string, duration?: number) => ({
  title,
  icon: 'none' as const,
  ...(duration ? { duration } : {}),
});

// One role's accounts: search, edit, reset, delete, and the bindings of each account.
export default definePage({
  // The reset functions are spread in here, so a panel that was never opened has the same state as
  // one that was closed. The busy flags must keep their names, because `guardSubmit` receives them
  // as strings.
  data: () => ({
    role: 'student' as ListRole,
    navTitle: '学生管理',
    emptyText: '暂无学生账号',
    // hasMore: the service holds older accounts than those listed; the next page loads near the end.
    ...pagedListFrameData(),
    users: [] as AdminUser[],
    total: 0,
    searchKeyword: '',
    currentUserId: 0,
    bindSaving: false,
    resetting: false,
    deleting: false,
    ...parentPanelReset(),
    ...studentPanelReset(),
    ...editPanelReset(),
    ...importPanelReset(),
    exporting: false,
    /** How many of the listed accounts are built as cards; more as the reader scrolls. */
    windowCount: 0,
  }),

  roleValid: false,
  searchTimer: null as TimerHandle | null,
  panelSearchTimer: null as TimerHandle | null,
  // Only the newest panel answer is applied (the list frame does the same for the list), so quick
  // typing cannot leave an older one on screen.
  panelSeq: 0,
  /** The picked roster's text, sent as it was read for the check and again for the write. */
  importText: '',

  // Only the role is settled here; the accounts are fetched by `onShow`.
  onLoad(query) {
    this.applyRoleMeta(query.role);
  },

  // Only a role known to `listRoleMeta` gets a list. For anything else `roleValid` stays false,
  // which keeps `onShow` from loading under the default student role during the delay before going
  // back.
  applyRoleMeta(raw: unknown) {
    const meta = listRoleMeta(raw);
    if (!meta) {
      this.app.platform.ui.showToast(toast('请从管理首页进入'));
      // Waits so that the message can be read before the screen goes away.
      this.setTimeout(() => goBack(this.app), BACK_DELAY_MS);
      return;
    }
    this.roleValid = true;
    this.setData({ role: meta.role, navTitle: meta.title, emptyText: meta.emptyText });
  },

  // Loads again on every show, with the current search text and window, so changes made elsewhere
  // appear on returning. The promise is returned so that a caller can wait for the load.
  onShow(): Promise<void> | void {
    if (!this.roleValid) return;
    if (!RoleGuard(this.app, ['admin'])) return;
    // Without a signed-in user this becomes NaN, which is stored as 0.
    const id = Number(this.app.session.currentUser()?.id);
    this.setData({ currentUserId: Number.isFinite(id) ? id : 0 });
    return this.loadUsers();
  },

  // A timer left running would start a search for a page that has been closed.
  onUnload() {
    this.clearTimeout(this.searchTimer);
    this.clearTimeout(this.panelSearchTimer);
    this.searchTimer = null;
    this.panelSearchTimer = null;
  },

  /** A new search starts at the top with a new window; a reload keeps the reader's place. */
  resetWindow() {
    // The first count is derived from the window and the estimated card height; a wrong estimate
    // changes only how many cards are built at first.
    this.setData({ windowCount: firstWindow(this.app.platform.system.getWindowInfo(), USER_ROW_PX) });
  },

  onShowMore() {
    // There is no cap at the number of loaded accounts. Once the count reaches or passes it,
    // `onListScroll` turns from building cards to asking for the next page.
    this.setData({ windowCount: this.data.windowCount + WINDOW_STEP_ROWS });
  },

  async loadUsers(): Promise<void> {
    const d = this.data;
    // Zero means that no window was ever set. Later reloads skip this and leave the built cards as
    // they are.
    if (d.windowCount === 0) this.resetWindow();
    // The callback returns the fields to store, and the list frame decides whether they still
    // apply. `handle` sees an error first and answers true when there is nothing left for the
    // frame to show.
    await loadList(
      this,
      async () => {
        // Role and search text are read when the request is built, so a caller has to store a new
        // keyword before it calls this.
        const reply = await this.app.client.admin(buildUserListQuery(d.role, d.searchKeyword));
        const page = decorateUsers(reply.items);
        // Entries of another role are dropped even if the service sends them. The unfiltered
        // `page.length` is still needed below to judge whether more follows.
        const users = page.filter((u) => u.role === d.role);
        // The count is the service's, so it agrees with the overview however many pages are listed.
        const total = totalOf(reply, users.length);
        return { users, total, hasMore: hasMoreAfter(reply, page.length, users.length, total) };
      },
      { handle: (err) => this.takeListRefusal(err) },
    );
  },

  /** A refusal of the list that is no failure to show; true when it was taken here. */
  takeListRefusal(err: unknown): boolean {
    // A refusal until the password is changed is no sign-out: the client opens the change instead.
    if (isPasswordChangeRefusal(err)) return true;
    const status = statusOf(err);
    // Any other status returns false, so the frame shows the message and the failed state while
    // the session goes on.
    if (status !== 401 && status !== 403) return false;
    // The service no longer takes this session as an administrator's.
    this.app.session.clearSession();
    this.app.platform.nav.redirectTo(ENTRY_ROUTE);
    return true;
  },

  /** The next page, older than the last account listed; a new search or reload drops it. */
  async loadMoreUsers(): Promise<void> {
    const d = this.data;
    const last = d.users[d.users.length - 1];
    // The id of the last account is the cursor, so an empty list has nothing to continue from.
    if (!last) return;
    await loadMoreList(this, async () => {
      // Uses the same role and keyword as the first page, only with a cursor: after a list ending
      // in id 1501 it asks for `before_id=1501`.
      const reply = await this.app.client.admin(
        buildUserListQuery(d.role, d.searchKeyword, USER_LIST_LIMIT, last.id),
      );
      const page = decorateUsers(reply.items);
      // Joins the filtered page to the accounts listed so far, which the service does not send
      // again.
      const users = appendPage(
        d.users,
        page.filter((u) => u.role === d.role),
      );
      const total = totalOf(reply, users.length);
      // An empty page ends the paging whatever the reply claims. Otherwise the last id would stay
      // the same, and each scroll near the end would repeat the same request.
      return {
        users,
        total,
        hasMore: page.length > 0 && hasMoreAfter(reply, page.length, users.length, total),
      };
    });
  },

  // Each call either widens the window or asks for a page, never both. With 500 accounts loaded
  // and 60 cards built, `grownWindow` decides on more cards; with all 500 built, coming near the
  // end requests the next page.
  onListScroll(scrollTop: number, clientHeight: number, scrollHeight: number) {
    const m: ScrollMetrics = { scrollTop, clientHeight, scrollHeight };
    const d = this.data;
    // The cards already loaded are built first; the service's next page once they all are.
    if (d.windowCount < d.users.length)
      this.setData({ windowCount: grownWindow(d.windowCount, d.users.length, m) });
    else if (isNearEnd(scrollTop, clientHeight, scrollHeight)) void this.loadMoreUsers();
  },

  // Fetches choices for a panel without touching the listed accounts. It reads one page only, so
  // an account that is already bound may be missing, and the callers add its row themselves.
  async loadUsersForPicker(role: ListRole, text = ''): Promise<{ users: AdminUser[]; total?: number }> {
    const reply = await this.app.client.admin(buildUserListQuery(role, text));
    const users = decorateUsers(reply.items).filter((u) => u.role === role);
    return { users, total: totalOf(reply, users.length) };
  },

  /** `composing`: an input method is still spelling; the search waits for the word it ends with. */
  onSearchInput(value: string, composing = false) {
    // Stored at once, even while composing, so the input shows what was typed; only the request
    // waits.
    this.setData({ searchKeyword: value });
    this.clearTimeout(this.searchTimer);
    this.searchTimer = null;
    if (composing) return;
    // Each keystroke replaces the previous timer, so the search runs after a full pause. The
    // callback forgets its own timer first, then sizes the window for the new results before it
    // loads.
    this.searchTimer = this.setTimeout(() => {
      this.searchTimer = null;
      this.resetWindow();
      void this.loadUsers();
    }, SEARCH_DEBOUNCE_MS);
  },

  onSearchConfirm(): Promise<void> {
    // Drops a search still waiting for its pause; otherwise the same text would be sent a second
    // time.
    this.clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.resetWindow();
    return this.loadUsers();
  },

  onClearSearch(): Promise<void> | void {
    // With nothing to clear there is no reload either.
    if (!this.data.searchKeyword) return;
    this.setData({ searchKeyword: '' });
    this.clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.resetWindow();
    return this.loadUsers();
  },

  onRefresh(): Promise<void> {
    // Goes through `loadUsers`, so a refresh keeps both the search text and the number of built
    // cards.
    return refreshList(this, () => this.loadUsers());
  },

  view(): ListView {
    return listViewOf(this.data, this.data.users.length);
  },

  countLine(): string {
    // Shows the service's total, not the number loaded: with 500 of 530 accounts listed it says
    // 530.
    return `共 ${this.data.total} 人`;
  },

  emptyLine(): string {
    // Tells a search without matches apart from a role that has no accounts yet.
    return this.data.searchKeyword ? '未找到匹配账号' : this.data.emptyText;
  },

  cardOf(u: AdminUser): UserCard {
    return userCardOf(u, this.data.currentUserId);
  },

  // Checked before any panel opens. The openers raise their flag before their first request, so a
  // second tap during loading already finds a panel open.
  anyPanelOpen(): boolean {
    const d = this.data;
    return d.showBindPanel || d.showCounselorBindPanel || d.showEditPanel || d.showImportPanel;
  },

  // A role without an entry in the table does nothing. The promises are not awaited, because the
  // panels report loading failures themselves.
  onBindAction(u: AdminUser) {
    const kind = BIND_ACTIONS[u.role]?.kind;
    if (kind === 'parents') void this.onEditParents(u);
    else if (kind === 'parentStudents') void this.onEditParentStudents(u);
    else if (kind === 'counselorStudents') void this.onEditCounselorStudents(u);
  },

  // The parent panel of a student.

  onEditParents(u: AdminUser): Promise<void> {
    return this.openBindPanel(u);
  },

  async openBindPanel(u: AdminUser): Promise<void> {
    if (this.anyPanelOpen()) return;
    // Taken after the open check, so a refused tap does not invalidate the answer that the open
    // panel is waiting for.
    const seq = ++this.panelSeq;
    const selected = boundIds(u.bound_parents);
    // The panel appears straight away with the current bindings selected, and the rows follow. The
    // reset is spread first so that the specific fields override it.
    this.setData({
      ...parentPanelReset(),
      showBindPanel: true,
      bindStudentId: u.id,
      bindStudentName: u.nickname,
      bindParentIds: selected,
      bindParentIdsMap: selectionMap(selected),
      bindPanelLoading: true,
    });
    let parents: AdminUser[];
    try {
      parents = (await this.loadUsersForPicker('parent')).users;
    } catch (err) {
      // The panel was closed or opened anew in the meantime, so this failure belongs to nothing on
      // screen and stays silent.
      if (seq !== this.panelSeq) return;
      // The panel stays open without rows. `bindParentIds` still holds the existing bindings, so a
      // save at this point would send them unchanged.
      this.setData({ bindPanelLoading: false });
      this.app.platform.ui.showToast(toast(errorMessage(err) || '加载家长列表失败'));
      return;
    }
    if (seq !== this.panelSeq) return;
    // Every bound parent gets its row, loaded among the options or not.
    const options = buildBindOptions(parents, 'parent');
    // Starts from the names carried by the bindings and adds the loaded options, so a bound parent
    // outside the loaded page still has a label.
    const cache = rememberBindOptions(boundCache(u.bound_parents), options);
    const listed = new Set(options.map((o) => o.id));
    // Builds rows for the bound parents that were not loaded. With 5, 41 and 42 bound and options
    // 5 and 6 loaded, this gives 42 and 41.
    const extra = mergeBindOptions(
      [],
      selected.filter((id) => !listed.has(id)),
      cache,
    );
    // In that example the final order is 5, 42, 41, 6: selected rows first, without re-sorting the
    // loaded ones.
    this.setData({
      bindParentOptions: selectedFirst([...options, ...extra], selected),
      bindPanelLoading: false,
    });
    // Empty only when there is neither a parent to offer nor one already bound.
    if (this.data.bindParentOptions.length === 0) {
      this.app.platform.ui.showToast(toast('请先新建「家长」用户', HINT_TOAST_MS));
    }
  },

  // Changes the selection and its lookup map together and leaves the option rows alone, so no row
  // moves under the finger. Nothing is sent before the save.
  onToggleBindParent(id: number) {
    const ids = toggleId(this.data.bindParentIds, id);
    this.setData({ bindParentIds: ids, bindParentIdsMap: selectionMap(ids) });
  },

  async onSaveBindParents(): Promise<void> {
    const studentId = this.data.bindStudentId;
    // Zero is the closed state, so a save without an open panel sends nothing.
    if (!studentId) return;
    // Sends the complete new set rather than the changes, so an empty array removes every binding.
    await this.saveBinding(
      `${USERS_PATH}/${studentId}/parents`,
      { parent_ids: [...this.data.bindParentIds] },
      () => this.onCloseBindPanel(),
    );
  },

  /** Both binding panels save alike: a failure keeps the panel open, a success closes it and reloads. */
  async saveBinding(path: string, body: Record<string, number[]>, close: () => void): Promise<void> {
    // Both panels share this one flag, so two binding saves cannot run side by side.
    await guardSubmit(this, 'bindSaving', async () => {
      try {
        await this.app.client.admin(path, 'PUT', body);
      } catch (err) {
        this.app.platform.ui.showToast(toast(errorMessage(err) || '保存失败'));
        // Leaving before `close` keeps the selection for another try.
        return;
      }
      this.app.platform.ui.showToast({ title: '已保存绑定', icon: 'success' });
      // Closes before reloading, so a slow list does not hold up the panel.
      close();
      await this.loadUsers();
    });
  },

  onCloseBindPanel() {
    // Outdates any picker request still on its way; its answer would otherwise fill a panel that
    // is closed or already showing another account.
    this.panelSeq++;
    this.setData(parentPanelReset());
  },

  // The student panel of a parent or a counselor.

  onEditParentStudents(u: AdminUser): Promise<void> {
    return this.openStudentBindPanel(u, 'parent');
  },

  onEditCounselorStudents(u: AdminUser): Promise<void> {
    return this.openStudentBindPanel(u, 'counselor');
  },

  // Follows the same steps as the parent panel but also keeps the option cache in the data,
  // because searching here replaces the options while the selection has to keep its rows.
  async openStudentBindPanel(u: AdminUser, mode: 'parent' | 'counselor'): Promise<void> {
    if (this.anyPanelOpen()) return;
    const seq = ++this.panelSeq;
    const selected = boundIds(u.bound_students);
    this.setData({
      ...studentPanelReset(),
      showCounselorBindPanel: true,
      bindCounselorId: u.id,
      bindCounselorName: u.nickname,
      bindStudentsMode: mode,
      bindCounselorStudentIds: selected,
      bindCounselorStudentIdsMap: selectionMap(selected),
      counselorBindPanelLoading: true,
    });
    let students: AdminUser[];
    let total: number | undefined;
    try {
      // The parentheses are required: a statement starting with a brace would be read as a block,
      // not as an assignment to the two variables above.
      ({ users: students, total } = await this.loadUsersForPicker('student'));
    } catch (err) {
      if (seq !== this.panelSeq) return;
      this.setData({ counselorBindPanelLoading: false });
      this.app.platform.ui.showToast(toast(errorMessage(err) || '加载学生列表失败'));
      return;
    }
    if (seq !== this.panelSeq) return;
    const options = buildBindOptions(students, 'student');
    // Bound students beyond the first page of options keep their rows through the cache.
    const cache = rememberBindOptions(boundCache(u.bound_students), options);
    // Merges with the selection as it stands now, not with `selected`, because students may have
    // been toggled while the options were loading.
    this.setData({
      bindStudentOptionCache: cache,
      bindStudentOptions: mergeBindOptions(options, this.data.bindCounselorStudentIds, cache),
      bindStudentTotal: total ?? students.length,
      counselorBindPanelLoading: false,
    });
    if (this.data.bindStudentOptions.length === 0) {
      this.app.platform.ui.showToast(toast('请先新建「学生」用户', HINT_TOAST_MS));
    }
  },

  async loadStudentsForBindPanel(): Promise<void> {
    // A search that comes after the panel was closed has nowhere to show its result.
    if (!this.data.showCounselorBindPanel) return;
    // A new number for each search, so a slow answer to an earlier keyword cannot replace the rows
    // of a later one.
    const seq = ++this.panelSeq;
    this.setData({ counselorBindPanelLoading: true });
    let result: { users: AdminUser[]; total?: number };
    try {
      result = await this.loadUsersForPicker('student', this.data.bindStudentSearch);
    } catch (err) {
      if (seq !== this.panelSeq) return;
      // Only the loading state ends; the rows and total of the previous search stay.
      this.setData({ counselorBindPanelLoading: false });
      this.app.platform.ui.showToast(toast(errorMessage(err) || '加载学生列表失败'));
      return;
    }
    if (seq !== this.panelSeq) return;
    const options = buildBindOptions(result.users, 'student');
    // The cache grows with each search, so a student ticked under an earlier keyword still has a
    // label when a later one does not match.
    const cache = rememberBindOptions(this.data.bindStudentOptionCache, options);
    // With student 3 selected and a search that finds only 4, the rows are 3, ticked, and then 4.
    const rows = mergeBindOptions(options, this.data.bindCounselorStudentIds, cache);
    // The total counts the matches reported by the service, without the selected rows added to
    // them.
    this.setData({
      bindStudentOptionCache: cache,
      bindStudentOptions: rows,
      bindStudentTotal: result.total ?? rows.length,
      counselorBindPanelLoading: false,
    });
  },

  onBindStudentSearchInput(value: string, composing = false) {
    this.setData({ bindStudentSearch: value });
    // A timer of its own, so typing in the panel cannot cancel a waiting list search, or the other
    // way round.
    this.clearTimeout(this.panelSearchTimer);
    this.panelSearchTimer = null;
    if (composing) return;
    this.panelSearchTimer = this.setTimeout(() => {
      this.panelSearchTimer = null;
      void this.loadStudentsForBindPanel();
    }, SEARCH_DEBOUNCE_MS);
  },

  onBindStudentSearchConfirm(): Promise<void> {
    this.clearTimeout(this.panelSearchTimer);
    this.panelSearchTimer = null;
    return this.loadStudentsForBindPanel();
  },

  // Empties the text before loading, because the request reads it from the data. Unlike the list's
  // clear, it reloads even when the text was already empty.
  onClearBindStudentSearch(): Promise<void> {
    this.setData({ bindStudentSearch: '' });
    this.clearTimeout(this.panelSearchTimer);
    this.panelSearchTimer = null;
    return this.loadStudentsForBindPanel();
  },

  onToggleBindCounselorStudent(id: number) {
    const ids = toggleId(this.data.bindCounselorStudentIds, id);
    // Remembers every row on screen before the change, so a student ticked now can still be shown
    // once another search has replaced these options.
    const cache = rememberBindOptions(this.data.bindStudentOptionCache, this.data.bindStudentOptions);
    const rows = this.data.bindStudentOptions;
    // Merging renews the ticks but also lifts selected rows to the top; `keepRowOrder` undoes the
    // move, so the list is regrouped only by the next load.
    this.setData({
      bindCounselorStudentIds: ids,
      bindCounselorStudentIdsMap: selectionMap(ids),
      bindStudentOptionCache: cache,
      bindStudentOptions: keepRowOrder(mergeBindOptions(rows, ids, cache), rows),
    });
  },

  // Counts the selection itself, not the rows or the search matches.
  selectedStudentCount(): number {
    return this.data.bindCounselorStudentIds.length;
  },

  studentPanelTitle(): string {
    const head = this.data.bindStudentsMode === 'parent' ? '绑定学生' : '负责学生';
    return `${head} · ${this.data.bindCounselorName}`;
  },

  studentPanelEmpty(): string {
    // Blank search text counts as none, so the hint to create students first appears instead of
    // the message about no match.
    return this.data.bindStudentSearch.trim()
      ? '未找到匹配学生'
      : '还没有「学生」账号。请先在「新建用户」里创建学生后再绑定。';
  },

  async onSaveCounselorStudents(): Promise<void> {
    const id = this.data.bindCounselorId;
    if (!id) return;
    // Parents and counselors use the same path and body; the mode affects only the panel's
    // wording.
    await this.saveBinding(
      `${USERS_PATH}/${id}/students`,
      { student_ids: [...this.data.bindCounselorStudentIds] },
      () => this.onCloseCounselorBindPanel(),
    );
  },

  // Stops a waiting search as well as outdating one already sent, then drops the selection and the
  // cache.
  onCloseCounselorBindPanel() {
    this.panelSeq++;
    this.clearTimeout(this.panelSearchTimer);
    this.panelSearchTimer = null;
    this.setData(studentPanelReset());
  },

  // The edit panel.

  onEditProfile(u: AdminUser) {
    if (this.anyPanelOpen()) return;
    // Copies the account into draft fields, so typing does not alter the listed card. Whether the
    // account name may change is fixed here and later governs both the check and the request body.
    this.setData({
      ...editPanelReset(),
      showEditPanel: true,
      editUserId: u.id,
      editUserLabel: displayName(u),
      editCanAccount: u.can_edit_account,
      editAccount: u.dev_username ?? '',
      editNickname: u.nickname,
    });
  },

  onEditAccountInput(value: string) {
    this.setData({ editAccount: value });
  },

  onEditNicknameInput(value: string) {
    this.setData({ editNickname: value });
  },

  async onSaveEditProfile(): Promise<void> {
    const d = this.data;
    if (d.editSaving || !d.editUserId) return;
    const account = d.editAccount.trim();
    const nickname = d.editNickname.trim();
    // Counts code points rather than UTF-16 units, so one emoji is one character and not two. " m
    // " is trimmed to "m", counts as 1 and is refused. A locked account name is not checked at
    // all.
    if (d.editCanAccount && Array.from(account).length < ACCOUNT_MIN_CHARS) {
      this.app.platform.ui.showToast(toast('登录账号至少 2 个字符'));
      return;
    }
    if (!nickname) {
      this.app.platform.ui.showToast(toast('请输入昵称'));
      return;
    }
    // Carries the outcome out of the guarded callback, since a `return` inside it ends only the
    // callback.
    let saved = false;
    await guardSubmit(this, 'editSaving', async () => {
      try {
        // The account key is left out entirely when it may not change, so a phone-registered
        // user's request carries just the nickname.
        await this.app.client.admin(`${USERS_PATH}/${d.editUserId}`, 'PUT', {
          nickname,
          ...(d.editCanAccount ? { account } : {}),
        });
      } catch (err) {
        this.app.platform.ui.showToast(toast(errorMessage(err) || '保存失败'));
        return;
      }
      this.app.platform.ui.showToast({ title: '已保存', icon: 'success' });
      saved = true;
    });
    // The panel closes once the flag is down, so its fields reset cleanly.
    if (!saved) return;
    this.onCloseEditPanel();
    await this.loadUsers();
  },

  onCloseEditPanel() {
    this.setData(editPanelReset());
  },

  // Reset and delete.

  async onResetPassword(u: AdminUser): Promise<void> {
    // Read once, so the question and the closing toast show the same value. The request itself has
    // no body.
    const password = defaultUserPassword();
    // The guard covers the question as well as the request, so a second tap while the modal is
    // open does not open another.
    await guardSubmit(this, 'resetting', async () => {
      const answer = await this.app.platform.ui.showModal({
        title: '重置密码',
        content: `确定将「${accountName(u)}」的密码重置为 ${password}？该用户需重新登录。`,
      });
      if (!answer.confirm) return;
      try {
        await this.app.client.admin(`${USERS_PATH}/${u.id}/reset-password`, 'POST');
      } catch (err) {
        this.app.platform.ui.showToast(toast(errorMessage(err) || '重置失败'));
        return;
      }
      this.app.platform.ui.showToast(toast(`已重置为 ${password}`));
    });
  },

  async onDeleteUser(u: AdminUser): Promise<void> {
    // Stays false after a cancel or a failure, which leaves the list unloaded in both cases.
    let deleted = false;
    await guardSubmit(this, 'deleting', async () => {
      const answer = await this.app.platform.ui.showModal({
        title: '删除用户',
        content: deleteQuestion(accountName(u)),
        confirmText: '删除',
        confirmColor: DANGER_COLOR,
      });
      if (!answer.confirm) return;
      try {
        await this.app.client.admin(`${USERS_PATH}/${u.id}`, 'DELETE');
      } catch (err) {
        this.app.platform.ui.showToast(toast(errorMessage(err) || '删除失败'));
        return;
      }
      deleted = true;
      this.app.platform.ui.showToast({ title: '已删除', icon: 'success' });
    });
    // Runs after the guard, so the deleting flag is not held up while the list loads.
    if (deleted) await this.loadUsers();
  },

  // Roster import and export.

  setImportStage(stage: ImportStage) {
    this.setData({ importStage: stage, importProgress: STAGE_PROGRESS[stage] });
  },

  // Takes a roster from choice to preview: pick, read on the device, then a dry run by the
  // service. No accounts are created here; that waits for `onConfirmImport`.
  async onImportRoster(): Promise<void> {
    if (this.anyPanelOpen()) return;
    const pick = this.app.platform.capabilities.pickDocument;
    if (!pick) {
      this.app.platform.ui.showToast(toast('当前设备不能选择文件'));
      return;
    }
    let file: { name: string; bytes: Uint8Array };
    try {
      file = await pick(ROSTER_ACCEPT);
    } catch {
      return; // backed out of the chooser
    }
    // Checked again because another panel may have opened while the file chooser was up.
    if (this.anyPanelOpen()) return;
    // Forgets an earlier roster before reading the new one, so a file that fails to read cannot be
    // confirmed with old text.
    this.importText = '';
    this.setData({ ...importPanelReset(), showImportPanel: true, importFileName: file.name });
    this.setImportStage('reading');
    const read = readRosterFile(file.bytes);
    // Nothing is sent for a file that cannot be read. Its message is shown at the preview stage,
    // where `importError` blocks the confirmation.
    if (!read.ok) {
      this.setData({ importStage: 'preview', importProgress: 0, importError: read.message });
      return;
    }
    this.importText = read.text;
    this.setData({ importSummary: rosterSummary(read.rows) });
    this.setImportStage('checking');
    let reply: Record<string, unknown>;
    try {
      // `dry_run` asks for the check alone; the reply supplies the problems listed in the preview.
      reply = await this.app.client.admin(IMPORT_PATH, 'POST', { csv: read.text, dry_run: true });
    } catch (err) {
      // The panel was closed during the check, so the failure has nowhere to appear.
      if (!this.data.showImportPanel) return;
      this.setData({
        importStage: 'preview',
        importProgress: 0,
        importError: errorMessage(err) || '检查失败',
      });
      return;
    }
    if (!this.data.showImportPanel) return;
    // Stored before the stage becomes "preview"; in the other order, `canConfirmImport` could
    // briefly allow a roster that has problems.
    this.setData({ importProblems: problemsOf(reply) });
    this.setImportStage('preview');
  },

  // Needs a finished check, no error, no problem and text still held. A single reported problem
  // blocks the whole file.
  canConfirmImport(): boolean {
    const d = this.data;
    return (
      d.importStage === 'preview' && !d.importError && d.importProblems.length === 0 && !!this.importText
    );
  },

  importProblemLines(): string[] {
    return this.data.importProblems.map(problemLine);
  },

  importStageText(): string {
    return STAGE_TEXT[this.data.importStage];
  },

  defaultPassword(): string {
    return defaultUserPassword();
  },

  // True while work is under way. "idle" and "preview" are the stages that wait for the
  // administrator.
  importBusy(): boolean {
    const stage = this.data.importStage;
    return stage === 'reading' || stage === 'checking' || stage === 'writing';
  },

  async onConfirmImport(): Promise<void> {
    // Also stops a second tap: the first one moves the stage to "writing" on the next line, which
    // makes this check fail.
    if (!this.canConfirmImport()) return;
    this.setImportStage('writing');
    let created = 0;
    try {
      // Sends the very text that was checked, now without `dry_run`.
      const reply = await this.app.client.admin(IMPORT_PATH, 'POST', { csv: this.importText });
      // A missing or unreadable count becomes 0 in the message and does not turn a successful
      // import into a failure.
      created = Number(reply.created) || 0;
    } catch (err) {
      // Nothing was written: the service takes the whole file or none of it.
      this.setData({
        importStage: 'preview',
        importProgress: 0,
        importError: errorMessage(err) || '导入失败',
      });
      // The stored error keeps `canConfirmImport` false, so another attempt starts with picking
      // the file again.
      return;
    }
    this.importText = '';
    this.setData(importPanelReset());
    this.app.platform.ui.showToast({ title: `已导入 ${created} 个账号`, icon: 'success' });
    await this.loadUsers();
  },

  onCloseImportPanel() {
    // The write cannot be called back once sent; the panel stays until its answer comes.
    if (this.data.importStage === 'writing') return;
    // Closing during the check is allowed: the pending answer finds the panel closed and is
    // ignored.
    this.importText = '';
    this.setData(importPanelReset());
  },

  async onExportRoster(): Promise<void> {
    // The capability is optional, so its absence is reported before anything is requested.
    const save = this.app.platform.capabilities.saveTextFile;
    if (!save) {
      this.app.platform.ui.showToast(toast('当前设备不能保存文件'));
      return;
    }
    await guardSubmit(this, 'exporting', async () => {
      try {
        const reply = await this.app.client.admin(EXPORT_PATH);
        const text = typeof reply.csv === 'string' ? reply.csv : '';
        // Puts a reply without roster text on the same path as a failed request: a toast and no
        // file.
        if (!text) throw new Error('');
        const name =
          typeof reply.file_name === 'string' && reply.file_name ? reply.file_name : '账号名单.csv';
        // Awaited inside the `try`, so a save that fails shows the failure toast and never reaches
        // the success message.
        await save({ fileName: name, text, mimeType: 'text/csv;charset=utf-8' });
      } catch (err) {
        this.app.platform.ui.showToast(toast(errorMessage(err) || '导出失败'));
        return;
      }
      this.app.platform.ui.showToast({ title: '已导出名单', icon: 'success' });
    });
  },
});
