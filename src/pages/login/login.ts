/*
 * Runs the sign-in page, where a phone number with an SMS code or a username with a password leads
 * to the role's home. Each input handler stores its field and calls syncFormState, which
 * recomputes the flags that gate the buttons; the submit handlers repeat those checks, and signIn
 * sends the request. Two one-second timers share the page data: the SMS resend countdown, and the
 * sign-in hold, which is also kept in storage so that it outlives the page. Without stored
 * consent, loading the page redirects before any hold or session is looked at.
 */
import { errorMessage } from '../../app/api-error';
import { hasConsent } from '../../app/consent';
import { applyLayoutMode, type LayoutMode } from '../../app/layout-mode';
import { goHomeOfUser } from '../../app/navigation';
import { definePage } from '../../app/page';
import { guardSubmit, isSubmitBusy } from '../../app/submit-guard';
import { isKnownRole, type RoleId, type UserRecord } from '../../app/roles';
import { CONSENT_ROUTE } from '../../app/routes';
import type { Body } from '../../app/service-client';
import type { TimerHandle } from '../../platform/types';
import {
  accountLoginProblem,
  digitsOf,
  formStateOf,
  phoneFieldText,
  LEAVE_DELAY_MS,
  retrySeconds,
  holdOf,
  holdSecondsLeft,
  LOGIN_HOLD_KEY,
  ROLE_CHIPS,
  sendCodeLabel,
  SMS_COUNTDOWN_SECONDS,
  smsLoginProblem,
  TEXTS,
  visibleRolesOf,
  type LoginMode,
  type RoleChip,
} from './login-form';

export const TERMS_ROUTE = '/pages/terms-detail/terms-detail';
export const PRIVACY_ROUTE = '/pages/privacy-detail/privacy-detail';
export const HELP_ROUTE = '/pages/help/help';

/**
 * Missing values become an empty string and other non-strings are converted, so 0 gives "0" while
 * null gives "".
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Arrays are ruled out by name because typeof reports them as "object" too. The cast checks no
 * fields, so a caller gets some object, not a verified user.
 */
function asUser(value: unknown): UserRecord | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : undefined;
}

export default definePage({
  // The chips are copied one by one, so a change to a chip on the page does not write into the
  // shared ROLE_CHIPS entries.
  data: () => ({
    loginMode: 'phone' as LoginMode,
    roles: ROLE_CHIPS.map((r) => ({ ...r })) as RoleChip[],
    selectedRole: 'student' as RoleId,
    phone: '',
    smsCode: '',
    registerPassword: '',
    registerPasswordConfirm: '',
    username: '',
    password: '',
    smsSending: false,
    smsCountdown: 0,
    smsTimer: null as TimerHandle | null,
    /** Seconds the service asked this sign-in to wait after too many tries (0: none). */
    loginWait: 0,
    loginWaitTimer: null as TimerHandle | null,
    /** The service's sentence for the hold, shown until the wait ends whatever is typed meanwhile. */
    holdMessage: '',
    loading: false,
    errorMsg: '',
    canSubmit: false,
    canSendCode: false,
    showPassword: false,
    showRegisterPassword: false,
    agreed: false,
    layoutMode: 'normal' as LayoutMode,
  }),

  async onLoad(query) {
    const { platform, session } = this.app;
    applyLayoutMode(platform, this.data);
    // The return matters as much as the redirect: without it the hold and the session would still
    // be resumed, and a valid session could navigate home while the consent page opens.
    if (!hasConsent(platform)) {
      platform.nav.reLaunch(CONSENT_ROUTE);
      return;
    }
    // An absent or unknown role in the query leaves the default "student" selected.
    if (isKnownRole(query.role)) this.setData({ selectedRole: query.role });
    this.resumeLoginHold();
    if (session.isSignedIn()) await this.resumeSession();
  },

  async onShow() {
    const { platform, session } = this.app;
    applyLayoutMode(platform, this.data);
    if (hasConsent(platform) && session.isSignedIn()) await this.resumeSession();
  },

  onResize() {
    applyLayoutMode(this.app.platform, this.data);
  },

  // Only the running timers and their page fields are cleared here. The stored hold stays, so
  // resumeLoginHold can pick it up when the page loads again.
  onUnload() {
    this.clearSmsTimer();
    this.clearLoginWait();
  },

  /**
   * A stored session the service still accepts goes straight home. One the service could not be
   * asked about stands too, so a student offline reaches the home and the help page; without a
   * known role to go home to, the error line says why nothing happens.
   */
  async resumeSession() {
    const { session } = this.app;
    const check = await session.checkSession();
    // The page may have been closed while the check was under way; going on would navigate or set
    // data for a page that is gone.
    if (this.unloaded) return;
    if (check.status === 'valid') goHomeOfUser(this.app);
    else if (check.status === 'unconfirmed') {
      if (isKnownRole(session.currentRole())) goHomeOfUser(this.app);
      else this.setData({ errorMsg: errorMessage(check.error) || TEXTS.loginFailed });
    }
  },

  visibleRoles(): RoleChip[] {
    return visibleRolesOf(this.data.loginMode, this.data.roles);
  },

  sendCodeText(): string {
    return sendCodeLabel(this.data.smsSending, this.data.smsCountdown);
  },

  /** Drawn disabled only: a tap still reaches onSendCode, whose own checks decide. */
  sendCodeDimmed(): boolean {
    const d = this.data;
    return d.smsSending || d.smsCountdown > 0 || !d.canSendCode || !d.agreed;
  },

  // The wait is appended to the label of the current mode: with loginWait at 12, account mode
  // shows 登录（12s）.
  submitText(): string {
    const label = this.data.loginMode === 'phone' ? '登录 / 注册' : '登录';
    return this.data.loginWait > 0 ? `${label}（${this.data.loginWait}s）` : label;
  },

  submitDisabled(): boolean {
    return this.data.loading || !this.data.canSubmit || this.data.loginWait > 0;
  },

  /** A hold left from before a reload goes on counting from where it stands. */
  resumeLoginHold() {
    const { storage, clock } = this.app.platform;
    const hold = holdOf(storage.get(LOGIN_HOLD_KEY));
    const left = holdSecondsLeft(hold, clock.now());
    if (left > 0 && hold) this.startLoginWait(left, hold.message);
    else if (hold) storage.remove(LOGIN_HOLD_KEY);
  },

  /** The service held the sign-in: the button counts the wait down and opens again at 0. */
  startLoginWait(seconds: number, message = '') {
    this.clearLoginWait();
    if (this.unloaded) return;
    const { storage, clock } = this.app.platform;
    // The end is stored as a point in time in milliseconds: a 30-second wait begun at 1,000,000
    // gives until 1,030,000.
    storage.set(LOGIN_HOLD_KEY, { until: clock.now() + seconds * 1000, message });
    this.setData({ loginWait: seconds, holdMessage: message, errorMsg: message });
    // Counted from the stored end, so a throttled timer cannot stretch the wait.
    this.setData({
      loginWaitTimer: this.setInterval(() => {
        const left = holdSecondsLeft(holdOf(storage.get(LOGIN_HOLD_KEY)), clock.now());
        if (left <= 0) this.endLoginWait();
        else this.setData({ loginWait: left });
      }, 1000),
    });
  },

  endLoginWait() {
    const d = this.data;
    // The comparison has to come before clearLoginWait, which blanks holdMessage. A different
    // error that has since replaced the hold's sentence is left on screen.
    if (d.errorMsg === d.holdMessage) this.setData({ errorMsg: '' });
    this.clearLoginWait();
    this.app.platform.storage.remove(LOGIN_HOLD_KEY);
  },

  // Resets the page's side of the hold and leaves storage alone; endLoginWait removes the stored
  // entry as well. Calling it with no timer running is harmless.
  clearLoginWait() {
    if (this.data.loginWaitTimer !== null) this.clearInterval(this.data.loginWaitTimer);
    this.setData({ loginWaitTimer: null, loginWait: 0, holdMessage: '' });
  },

  // Call this after the changed field has been set, because formStateOf reads the values from the
  // page data. It also resets the error line, so a handler that wants to show a message must set
  // it afterwards.
  syncFormState() {
    const d = this.data;
    // Typing clears a check's message, not the hold's: that stays until the wait is over.
    this.setData({ errorMsg: d.loginWait > 0 ? d.holdMessage : '' });
    const { canSendCode, canSubmit } = formStateOf(d);
    this.setData({ canSendCode, canSubmit });
  },

  // Answers whether the caller may go on, and puts the reason on the error line when it may not.
  requireAgree(): boolean {
    if (this.data.agreed) return true;
    this.setData({ errorMsg: TEXTS.needAgree });
    return false;
  },

  onSwitchMode(mode: unknown) {
    const d = this.data;
    // Tapping the mode already in use changes nothing, so a message on display stays there.
    if ((mode !== 'phone' && mode !== 'account') || mode === d.loginMode) return;
    this.setData({ loginMode: mode, errorMsg: d.loginWait > 0 ? d.holdMessage : '' });
    // Phone mode is for students and parents only. Coming from account mode with another role
    // selected, the choice falls back to "student"; "parent" is kept.
    if (mode === 'phone' && d.selectedRole !== 'student' && d.selectedRole !== 'parent') {
      this.setData({ selectedRole: 'student' });
    }
    this.syncFormState();
  },

  onSelectRole(id: unknown) {
    if (!isKnownRole(id)) return;
    this.setData({ selectedRole: id, errorMsg: this.data.loginWait > 0 ? this.data.holdMessage : '' });
    this.syncFormState();
  },

  onPhoneInput(value: unknown) {
    // The field keeps the text phoneFieldText returns; the bare digits are taken with digitsOf
    // only when a request is built.
    this.setData({ phone: phoneFieldText(asText(value)) });
    this.syncFormState();
  },
  onSmsCodeInput(value: unknown) {
    this.setData({ smsCode: asText(value) });
    this.syncFormState();
  },
  onRegisterPasswordInput(value: unknown) {
    this.setData({ registerPassword: asText(value) });
    this.syncFormState();
  },
  onRegisterPasswordConfirmInput(value: unknown) {
    this.setData({ registerPasswordConfirm: asText(value) });
    this.syncFormState();
  },
  onUsernameInput(value: unknown) {
    this.setData({ username: asText(value) });
    this.syncFormState();
  },
  onPasswordInput(value: unknown) {
    this.setData({ password: asText(value) });
    this.syncFormState();
  },

  onTogglePassword() {
    this.setData({ showPassword: !this.data.showPassword });
  },
  onToggleRegisterPassword() {
    this.setData({ showRegisterPassword: !this.data.showRegisterPassword });
  },
  onToggleAgree() {
    this.setData({ agreed: !this.data.agreed });
    // Agreement is not a typed field, but the sync also wipes the "please agree" message once the
    // box has been ticked.
    this.syncFormState();
  },

  onOpenTerms() {
    this.app.platform.nav.navigateTo(TERMS_ROUTE);
  },
  onOpenPrivacy() {
    this.app.platform.nav.navigateTo(PRIVACY_ROUTE);
  },
  /** Help needs neither a session nor the service, so it opens from here. */
  onOpenHelp() {
    this.app.platform.nav.navigateTo(HELP_ROUTE);
  },

  // Counts ticks down from the given seconds: 3 shows 3, 2, 1, then 0 on the third tick, which
  // also stops the timer. Any earlier countdown is cleared first so that two intervals never lower
  // the same number.
  startSmsCountdown(seconds: number) {
    this.clearSmsTimer();
    if (this.unloaded) return;
    this.setData({ smsCountdown: seconds });
    this.setData({
      smsTimer: this.setInterval(() => {
        if (this.data.smsCountdown <= 1) {
          this.setData({ smsCountdown: 0 });
          this.clearSmsTimer();
        } else {
          this.setData({ smsCountdown: this.data.smsCountdown - 1 });
        }
      }, 1000),
    });
  },

  clearSmsTimer() {
    if (this.data.smsTimer !== null) this.clearInterval(this.data.smsTimer);
    this.setData({ smsTimer: null });
  },

  async onSendCode() {
    const d = this.data;
    if (d.smsSending || d.smsCountdown > 0 || !d.canSendCode) return;
    if (!this.requireAgree()) return;
    const phone = digitsOf(d.phone);
    // The check is on digits alone, so separators in the field do not count towards the 11.
    if (phone.length !== 11) {
      this.setData({ errorMsg: TEXTS.badPhone });
      return;
    }
    // The guard is keyed on smsSending, the same flag that sendCodeText and sendCodeDimmed read
    // while the request is under way.
    await guardSubmit(this, 'smsSending', async () => {
      this.setData({ errorMsg: '' });
      try {
        await this.app.client.request('/api/auth/sms/send', 'POST', { phone });
        this.app.platform.ui.showToast({ title: TEXTS.codeSent, icon: 'success' });
        this.startSmsCountdown(SMS_COUNTDOWN_SECONDS);
      } catch (err) {
        const wait = retrySeconds((err as { retryAfter?: unknown } | null)?.retryAfter);
        // A refusal that names a wait starts the same countdown as a success, so the button stays
        // closed for the time the service asked for, and the error is shown beside it.
        if (wait > 0) this.startSmsCountdown(wait);
        this.setData({ errorMsg: errorMessage(err) || TEXTS.sendFailed });
      }
    });
  },

  async onSmsLogin() {
    const d = this.data;
    // The wait is tested here as well as in submitDisabled, so a call that does not come through
    // the button cannot get past a hold.
    if (isSubmitBusy(this, 'loading') || !d.canSubmit || d.loginWait > 0) return;
    if (!this.requireAgree()) return;
    const problem = smsLoginProblem(d);
    if (problem) {
      this.setData({ errorMsg: problem });
      return;
    }
    const body: Body = { phone: digitsOf(d.phone), code: d.smsCode.trim(), role: d.selectedRole };
    // The password is optional in phone mode and is left out of the body when empty. It is sent
    // exactly as typed, while the code is trimmed.
    if (d.registerPassword !== '') body.password = d.registerPassword;
    await this.signIn('/api/auth/sms/login', body);
  },

  async onLogin() {
    const d = this.data;
    if (isSubmitBusy(this, 'loading') || !d.canSubmit || d.loginWait > 0) return;
    if (!this.requireAgree()) return;
    const problem = accountLoginProblem(d);
    if (problem) {
      this.setData({ errorMsg: problem });
      return;
    }
    // Only the username is trimmed; spaces in a password may be part of it.
    await this.signIn('/api/auth/account-login', {
      role: d.selectedRole,
      username: d.username.trim(),
      password: d.password,
    });
  },

  /** The main button: the way in of the current mode. */
  onSubmit() {
    return this.data.loginMode === 'phone' ? this.onSmsLogin() : this.onLogin();
  },

  /** Both ways in end here: store the reply, greet, and leave for the role's home. */
  async signIn(path: string, body: Body) {
    const d = this.data;
    await guardSubmit(this, 'loading', async (control) => {
      this.setData({ errorMsg: '' });
      try {
        const reply = await this.app.client.request(path, 'POST', body);
        // A reply without a token signed no one in, whatever its status said.
        if (!this.app.session.storeSignIn(reply)) {
          this.setData({ errorMsg: asText(reply.message) || TEXTS.loginFailed });
          return;
        }
        this.app.platform.ui.showToast({ title: TEXTS.signedIn, icon: 'success' });
        const user = asUser(reply.user);
        // The move home is delayed by LEAVE_DELAY_MS and handed to the guard's control. If the
        // reply carries no user object, goHomeOfUser receives undefined.
        control.leave(LEAVE_DELAY_MS, () => goHomeOfUser(this.app, user));
      } catch (err) {
        const wait = retrySeconds((err as { retryAfter?: unknown } | null)?.retryAfter);
        // The message is set first because the next line reads it back through d, the page's data,
        // as the hold's sentence. With an empty service message the fallback text is therefore
        // what gets stored and shown until the wait ends.
        this.setData({ errorMsg: errorMessage(err) || TEXTS.loginFailed });
        if (wait > 0) this.startLoginWait(wait, d.errorMsg);
      }
    });
  },
});
