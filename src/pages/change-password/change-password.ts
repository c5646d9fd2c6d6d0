import { signOut } from '../../app/sign-out';
import { errorMessage } from '../../app/api-error';
import { goBack, goHomeOfUser } from '../../app/navigation';
import { definePage } from '../../app/page';
import { FIRST_CHANGE_TEXT, mustChangePassword } from '../../app/password-gate';
import { isRecord } from '../../app/records';
import type { UserRecord } from '../../app/roles';
import { ENTRY_ROUTE } from '../../app/routes';
import { guardSubmit } from '../../app/submit-guard';

// Administrators change their own password like everyone else.
export const PASSWORD_ROLES: readonly string[] = ['student', 'parent', 'counselor', 'admin'];
export const MIN_PASSWORD_LENGTH = 6;
const REFUSED_BACK_MS = 800;
const DONE_BACK_MS = 600;

export interface PasswordForm {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export function canSubmitPassword(f: PasswordForm): boolean {
  return (
    f.currentPassword !== '' &&
    f.newPassword.length >= MIN_PASSWORD_LENGTH &&
    f.newPassword === f.confirmPassword
  );
}

/** The first rule the form breaks, in the order the screen checks them; '' when none. */
export function passwordFormError(f: PasswordForm): string {
  if (f.newPassword !== f.confirmPassword) return '两次输入的新密码不一致';
  if (f.newPassword.length < MIN_PASSWORD_LENGTH) return '新密码至少 6 位';
  return '';
}

export default definePage({
  data: () => ({
    currentPassword: '',
    newPassword: '',
    confirmPassword: '',
    canSubmit: false,
    submitting: false,
    errorMsg: '',
    /** The password was handed out by an administrator: this screen is the only way on. */
    forced: false,
    forcedText: FIRST_CHANGE_TEXT,
  }),

  onLoad() {
    const { session, platform } = this.app;
    if (!session.isSignedIn()) {
      platform.nav.redirectTo(ENTRY_ROUTE);
      return;
    }
    if (mustChangePassword(session.currentUser())) {
      this.setData({ forced: true });
      platform.ui.showToast({ title: FIRST_CHANGE_TEXT, icon: 'none' });
      return;
    }
    const refuse = (title: string) => {
      platform.ui.showToast({ title, icon: 'none' });
      this.setTimeout(() => goBack(this.app), REFUSED_BACK_MS);
    };
    if (!PASSWORD_ROLES.includes(session.currentRole())) {
      refuse('当前身份不支持修改密码');
      return;
    }
    const account = session.currentUser()?.account;
    if (typeof account !== 'string' || account === '') refuse('当前账号未设置登录密码');
  },

  syncForm(currentPassword: string, newPassword: string, confirmPassword: string) {
    const form = { currentPassword, newPassword, confirmPassword };
    this.setData({ ...form, canSubmit: canSubmitPassword(form), errorMsg: '' });
  },
  onCurrentInput(value: string) {
    this.syncForm(value, this.data.newPassword, this.data.confirmPassword);
  },
  onNewInput(value: string) {
    this.syncForm(this.data.currentPassword, value, this.data.confirmPassword);
  },
  onConfirmInput(value: string) {
    this.syncForm(this.data.currentPassword, this.data.newPassword, value);
  },

  onSubmit(): Promise<boolean> | void {
    const d = this.data;
    if (d.submitting || !d.canSubmit) return;
    const invalid = passwordFormError(d);
    if (invalid) {
      this.setData({ errorMsg: invalid });
      return;
    }
    return guardSubmit(this, 'submitting', async (control) => {
      this.setData({ errorMsg: '' });
      let res: Record<string, unknown>;
      try {
        res = await this.app.client.request('/api/auth/change-password', 'POST', {
          current_password: d.currentPassword,
          new_password: d.newPassword,
        });
      } catch (err) {
        this.setData({ errorMsg: errorMessage(err) || '修改失败' });
        return;
      }
      this.storeChangedUser(res);
      this.app.platform.ui.showToast({ title: '密码已更新', icon: 'success' });
      // Still busy until the screen closes, so a second tap cannot send the change again. A first
      // change has nothing behind it: it goes on to the role's home.
      if (d.forced) control.leave(DONE_BACK_MS, () => goHomeOfUser(this.app));
      else control.leave(DONE_BACK_MS);
    });
  },

  /** This device keeps its session; the user record loses the mark the service has cleared. */
  storeChangedUser(res: Record<string, unknown>) {
    const { session } = this.app;
    const token = session.getToken();
    if (!token) return;
    const user = isRecord(res.user) ? (res.user as UserRecord) : session.currentUser();
    session.saveSession(token, { ...(user ?? {}), must_change_password: false });
  },

  onLogout() {
    // the service ends the token too, as on the mine screen
    void signOut(this.app);
    this.app.platform.nav.reLaunch(ENTRY_ROUTE);
  },
});
