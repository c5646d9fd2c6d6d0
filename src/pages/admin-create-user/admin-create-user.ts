import { errorMessage } from '../../app/api-error';
import { applyLayoutMode, type LayoutMode } from '../../app/layout-mode';
import { RoleGuard } from '../../app/navigation';
import { definePage, runtimePatch } from '../../app/page';
import { guardSubmit } from '../../app/submit-guard';
import { defaultUserPassword } from '../../app/settings';
import type { TimerHandle } from '../../platform/types';
import {
  ACCOUNT_MIN_CHARS,
  BACK_DELAY_MS,
  buildBindOptions,
  buildUserListQuery,
  CREATE_ROLES,
  decorateUsers,
  keepRowOrder,
  mergeBindOptions,
  rememberBindOptions,
  SEARCH_DEBOUNCE_MS,
  toggleId,
  totalOf,
  USERS_PATH,
  type BindOption,
  type CreateRole,
  type ListRole,
  type OptionCache,
} from '../../app/admin-users';

export type OptionKind = ListRole;

// Each option list of the form: the role it lists, where its state lives, and its failure text.
const KINDS = {
  student: {
    options: 'studentOptions',
    selected: 'selectedStudentIds',
    search: 'studentBindSearch',
    cache: 'studentOptionCache',
    fail: '加载学生失败',
  },
  parent: {
    options: 'parentOptions',
    selected: 'selectedParentIds',
    search: 'parentBindSearch',
    cache: 'parentOptionCache',
    fail: '加载家长失败',
  },
  counselor: {
    options: 'counselorOptions',
    selected: 'selectedCounselorIds',
    search: 'counselorBindSearch',
    cache: 'counselorOptionCache',
    fail: '加载成长导师失败',
  },
} as const;

/** The option lists a new account of the role is bound through. */
export function kindsOf(role: CreateRole): OptionKind[] {
  // A student is bound from the other side: to parents and counselors. An administrator falls
  // through to the empty list, so no option request is made for that role.
  if (role === 'student') return ['parent', 'counselor'];
  if (role === 'parent' || role === 'counselor') return ['student'];
  return [];
}

/**
 * Takes all three id lists but sends only those that fit the role. A student's body carries
 * `parent_ids` and `counselor_ids` even when they are empty; an administrator's carries no id
 * list.
 */
export function createBody(input: {
  role: CreateRole;
  account: string;
  nickname: string;
  parentIds: number[];
  counselorIds: number[];
  studentIds: number[];
}): Record<string, unknown> {
  const body: Record<string, unknown> = { role: input.role, account: input.account.trim() };
  const nickname = input.nickname.trim();
  // A nickname of spaces alone leaves the key out of the body instead of sending an empty string.
  if (nickname) body.nickname = nickname;
  if (input.role === 'student') {
    // Copied, so the body does not share an array with the page's selection.
    body.parent_ids = [...input.parentIds];
    body.counselor_ids = [...input.counselorIds];
  } else if (input.role === 'parent' || input.role === 'counselor') {
    body.student_ids = [...input.studentIds];
  }
  return body;
}

/**
 * A function, not a constant, so each screen and each role change gets its own arrays and caches.
 * The page's initial data and the reset in `onCreateRoleChange` both use it, which keeps the two
 * in step.
 */
const emptyChoices = () => ({
  parentOptions: [] as BindOption[],
  counselorOptions: [] as BindOption[],
  studentOptions: [] as BindOption[],
  selectedParentIds: [] as number[],
  selectedCounselorIds: [] as number[],
  selectedStudentIds: [] as number[],
  parentBindSearch: '',
  counselorBindSearch: '',
  studentBindSearch: '',
  parentOptionCache: {} as OptionCache,
  counselorOptionCache: {} as OptionCache,
  studentOptionCache: {} as OptionCache,
  studentBindTotal: 0,
});

const toast = (title: string) => ({ title, icon: 'none' as const });

// A new account of any role, bound at once to the accounts it belongs with.
export default definePage({
  data: () => ({
    layoutMode: 'normal' as LayoutMode,
    createRole: 'student' as CreateRole,
    createRoleLabel: '学生',
    createAccount: '',
    createNickname: '',
    ...emptyChoices(),
    bindOptionsLoading: false,
    creating: false,
  }),

  // Made per screen in onLoad; only the newest answer of each kind is applied.
  seqs: null as Record<OptionKind, number> | null,
  timers: null as Record<OptionKind, TimerHandle | null> | null,

  onLoad() {
    this.seqs = { student: 0, parent: 0, counselor: 0 };
    this.timers = { student: null, parent: null, counselor: null };
    applyLayoutMode(this.app.platform, this.data);
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['admin'])) return;
    return this.loadBindOptionsForRole();
  },

  onUnload() {
    for (const kind of ['student', 'parent', 'counselor'] as const) this.cancelSearch(kind);
  },

  defaultPasswordHint(): string {
    return `新账号默认密码为 ${defaultUserPassword()}，请提醒用户首次登录后修改`;
  },

  roleOptions(): readonly { id: CreateRole; label: string }[] {
    return CREATE_ROLES;
  },

  async loadBindOptionsForRole(): Promise<void> {
    await Promise.all(kindsOf(this.data.createRole).map((k) => this.loadOptions(k)));
  },

  async loadOptions(kind: OptionKind): Promise<void> {
    if (!this.seqs) return;
    const k = KINDS[kind];
    const seq = ++this.seqs[kind];
    if (kind === 'student') this.setData({ bindOptionsLoading: true });
    let reply: Record<string, unknown>;
    try {
      reply = await this.app.client.admin(buildUserListQuery(kind, this.data[k.search]));
    } catch (err) {
      if (kind === 'student' && seq === this.seqs[kind]) this.setData({ bindOptionsLoading: false });
      this.app.platform.ui.showToast(toast(errorMessage(err) || k.fail));
      return;
    }
    if (seq !== this.seqs[kind]) return;
    const options = buildBindOptions(decorateUsers(reply.items), kind);
    const cache = rememberBindOptions(this.data[k.cache], options);
    const rows = mergeBindOptions(options, this.data[k.selected], cache);
    this.setData(runtimePatch({ [k.cache]: cache, [k.options]: rows }));
    if (kind === 'student') {
      this.setData({ studentBindTotal: totalOf(reply, rows.length), bindOptionsLoading: false });
    }
  },

  onCreateRoleChange(index: number) {
    const row = CREATE_ROLES[index] ?? CREATE_ROLES[0]!;
    for (const kind of ['student', 'parent', 'counselor'] as const) {
      this.cancelSearch(kind);
      // An answer for the earlier role must not land in the new form.
      if (this.seqs) this.seqs[kind]++;
    }
    this.setData({
      createRole: row.id,
      createRoleLabel: row.label,
      ...emptyChoices(),
      bindOptionsLoading: false,
    });
    void this.loadBindOptionsForRole();
  },

  onAccountInput(value: string) {
    this.setData({ createAccount: value });
  },

  onNicknameInput(value: string) {
    this.setData({ createNickname: value });
  },

  applySelection(kind: OptionKind, ids: number[]) {
    const k = KINDS[kind];
    const cache = rememberBindOptions(this.data[k.cache], this.data[k.options]);
    this.setData(
      runtimePatch({
        [k.selected]: ids,
        [k.cache]: cache,
        [k.options]: keepRowOrder(mergeBindOptions(this.data[k.options], ids, cache), this.data[k.options]),
      }),
    );
  },

  applyStudentSelection(ids: number[]) {
    this.applySelection('student', ids);
  },
  applyParentSelection(ids: number[]) {
    this.applySelection('parent', ids);
  },
  applyCounselorSelection(ids: number[]) {
    this.applySelection('counselor', ids);
  },

  onToggleCreateStudent(id: number) {
    this.applyStudentSelection(toggleId(this.data.selectedStudentIds, id));
  },
  onToggleCreateParent(id: number) {
    this.applyParentSelection(toggleId(this.data.selectedParentIds, id));
  },
  onToggleCreateCounselor(id: number) {
    this.applyCounselorSelection(toggleId(this.data.selectedCounselorIds, id));
  },

  cancelSearch(kind: OptionKind) {
    if (!this.timers) return;
    this.clearTimeout(this.timers[kind]);
    this.timers[kind] = null;
  },

  onBindSearchInput(kind: OptionKind, value: string) {
    this.setData(runtimePatch({ [KINDS[kind].search]: value }));
    this.cancelSearch(kind);
    if (!this.timers) return;
    this.timers[kind] = this.setTimeout(() => {
      if (this.timers) this.timers[kind] = null;
      void this.loadOptions(kind);
    }, SEARCH_DEBOUNCE_MS);
  },

  onBindSearchConfirm(kind: OptionKind): Promise<void> {
    this.cancelSearch(kind);
    return this.loadOptions(kind);
  },

  onClearBindSearch(kind: OptionKind): Promise<void> {
    this.setData(runtimePatch({ [KINDS[kind].search]: '' }));
    this.cancelSearch(kind);
    return this.loadOptions(kind);
  },

  onStudentBindSearchInput(value: string) {
    this.onBindSearchInput('student', value);
  },
  onParentBindSearchInput(value: string) {
    this.onBindSearchInput('parent', value);
  },
  onCounselorBindSearchInput(value: string) {
    this.onBindSearchInput('counselor', value);
  },

  studentBlockTitle(): string {
    return this.data.createRole === 'parent' ? '绑定学生（可多选）' : '负责学生（可多选）';
  },

  studentEmptyText(): string {
    return this.data.studentBindSearch.trim() ? '未找到匹配学生' : '暂无学生账号，可先创建学生用户后再绑定';
  },

  parentEmptyText(): string {
    return this.data.parentBindSearch.trim() ? '未找到匹配家长' : '暂无家长账号';
  },

  counselorEmptyText(): string {
    return this.data.counselorBindSearch.trim() ? '未找到匹配导师' : '暂无成长导师账号';
  },

  showsStudentBlock(): boolean {
    return this.data.createRole === 'parent' || this.data.createRole === 'counselor';
  },

  async onCreateUser(): Promise<void> {
    const d = this.data;
    if (d.creating) return;
    const account = d.createAccount.trim();
    if (!account) {
      this.app.platform.ui.showToast(toast('请输入登录账号'));
      return;
    }
    if (Array.from(account).length < ACCOUNT_MIN_CHARS) {
      this.app.platform.ui.showToast(toast('登录账号至少 2 个字符'));
      return;
    }
    const body = createBody({
      role: d.createRole,
      account,
      nickname: d.createNickname,
      parentIds: d.selectedParentIds,
      counselorIds: d.selectedCounselorIds,
      studentIds: d.selectedStudentIds,
    });
    await guardSubmit(this, 'creating', async (control) => {
      try {
        await this.app.client.admin(USERS_PATH, 'POST', body);
      } catch (err) {
        this.app.platform.ui.showToast(toast(errorMessage(err) || '创建失败'));
        return;
      }
      this.app.platform.ui.showToast({ title: '已创建', icon: 'success' });
      // Busy until the screen has gone, so a tap in the delay cannot create the account twice.
      control.leave(BACK_DELAY_MS);
    });
  },
});
