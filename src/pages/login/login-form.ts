import { isKnownRole, ROLES, type RoleId } from '../../app/roles';

export type LoginMode = 'phone' | 'account';

/** Phone sign-in and registration are open to these roles only. */
export const PHONE_ROLES: readonly RoleId[] = ['student', 'parent'];

export const SMS_COUNTDOWN_SECONDS = 60;
export const LEAVE_DELAY_MS = 350;

export const TEXTS = {
  needAgree: '请先勾选同意服务条款和隐私政策',
  badPhone: '请输入有效的手机号',
  phoneRoleOnly: '手机号登录仅支持学生或家长',
  badCode: '请输入 6 位验证码',
  shortPassword: '登录密码至少 6 位',
  passwordMismatch: '两次输入的密码不一致',
  noRole: '请选择身份',
  noUsername: '请输入账号',
  noPassword: '请输入密码',
  sendFailed: '发送失败',
  loginFailed: '登录失败',
  codeSent: '验证码已发送',
  signedIn: '登录成功',
} as const;

export interface RoleChip {
  id: RoleId;
  label: string;
  icon: string;
}

export const ROLE_CHIPS: readonly RoleChip[] = ROLES.map(({ id, label, icon }) => ({ id, label, icon }));

/**
 * Account mode returns a copy, so a caller that reorders the result leaves ROLE_CHIPS as it was.
 */
export function visibleRolesOf(mode: LoginMode, roles: readonly RoleChip[] = ROLE_CHIPS): RoleChip[] {
  return mode === 'phone' ? roles.filter((r) => PHONE_ROLES.includes(r.id)) : [...roles];
}

export function isPhoneRole(role: unknown): boolean {
  return typeof role === 'string' && (PHONE_ROLES as readonly string[]).includes(role);
}

export function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** Room for 11 digits with two separators, as in a pasted "138 0013 8000". */
export const PHONE_FIELD_MAX = 13;
const PHONE_DIGITS = 11;

/** The field itself takes this much, so a pasted "+86 138 0013 8000" reaches the rule below whole. */
export const PHONE_INPUT_MAX = 20;

const COUNTRY_CODE = /^\s*(?:\+|00)?86[\s-]*/;

/** A leading +86 / 86 goes when what is left is an 11-digit mobile number. */
export function withoutCountryCode(text: string): string {
  const m = COUNTRY_CODE.exec(text);
  if (!m) return text;
  const rest = text.slice(m[0].length);
  return /^1\d{10}$/.test(digitsOf(rest)) ? rest : text;
}

/** What the phone field keeps of a typed or pasted text: at most 11 digits and 13 characters. */
export function phoneFieldText(typed: string): string {
  const text = withoutCountryCode(typed);
  let out = '';
  let digits = 0;
  for (const ch of text) {
    if (out.length >= PHONE_FIELD_MAX) break;
    if (ch >= '0' && ch <= '9') {
      if (digits === PHONE_DIGITS) break;
      digits++;
    }
    out += ch;
  }
  return out;
}

export interface FormFields {
  loginMode: LoginMode;
  selectedRole: string;
  phone: string;
  smsCode: string;
  username: string;
  password: string;
  agreed: boolean;
}

/** What syncFormState derives from the typed values. */
export function formStateOf(f: FormFields): { canSendCode: boolean; canSubmit: boolean } {
  // The agreement is left out here, so canSendCode can be true while agreed is false.
  const canSendCode = digitsOf(f.phone).length === 11;
  const roleChosen = isKnownRole(f.selectedRole);
  const canSubmit =
    f.loginMode === 'phone'
      ? f.agreed && roleChosen && canSendCode && f.smsCode.trim().length === 6
      : f.agreed && roleChosen && f.username.trim() !== '' && f.password !== '';
  return { canSendCode, canSubmit };
}

/** The first failed check of a phone sign-in, in the order the user should fix them; '' when all pass. */
export function smsLoginProblem(f: {
  selectedRole: string;
  phone: string;
  smsCode: string;
  registerPassword: string;
  registerPasswordConfirm: string;
}): string {
  if (!isPhoneRole(f.selectedRole)) return TEXTS.phoneRoleOnly;
  if (digitsOf(f.phone).length !== 11) return TEXTS.badPhone;
  if (f.smsCode.trim().length !== 6) return TEXTS.badCode;
  // Both fields empty means no password is being set. Filling either one makes both count: a
  // confirmation alone leaves a password of length 0, which gives shortPassword.
  if (f.registerPassword !== '' || f.registerPasswordConfirm !== '') {
    if (f.registerPassword.length < 6) return TEXTS.shortPassword;
    if (f.registerPassword !== f.registerPasswordConfirm) return TEXTS.passwordMismatch;
  }
  return '';
}

export function accountLoginProblem(f: { selectedRole: string; username: string; password: string }): string {
  if (!isKnownRole(f.selectedRole)) return TEXTS.noRole;
  if (f.username.trim() === '') return TEXTS.noUsername;
  // Unlike the name, the password is not trimmed, so a single space counts as one.
  if (f.password === '') return TEXTS.noPassword;
  return '';
}

export function sendCodeLabel(smsSending: boolean, smsCountdown: number): string {
  if (smsSending) return '发送中';
  if (smsCountdown > 0) return `${smsCountdown}s`;
  return '获取验证码';
}

/** Seconds of a `retryAfter` worth a countdown, or 0. */
export function retrySeconds(retryAfter: unknown): number {
  // Numeric strings are accepted too: '45' gives 45. Fractions round up, 2.1 to 3, so the wait
  // never ends early; zero, negatives and anything not finite give 0.
  const n =
    typeof retryAfter === 'number' ? retryAfter : typeof retryAfter === 'string' ? Number(retryAfter) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.ceil(n) : 0;
}

/** A sign-in hold outlives a reload: the wait's end and the service's sentence, kept until it ends. */
export const LOGIN_HOLD_KEY = 'halvenor_login_hold';

export interface LoginHold {
  until: number;
  message: string;
}

export function holdOf(stored: unknown): LoginHold | null {
  if (!stored || typeof stored !== 'object') return null;
  const { until, message } = stored as Record<string, unknown>;
  if (typeof until !== 'number' || !Number.isFinite(until)) return null;
  return { until, message: typeof message === 'string' ? message : '' };
}

/** Whole seconds left of a hold at `now`, 0 once it has ended. */
export function holdSecondsLeft(hold: LoginHold | null, now: number): number {
  return hold && hold.until > now ? Math.ceil((hold.until - now) / 1000) : 0;
}
