/*
 * Builds the help cards and turns a tap on a row into a call, a copied e-mail address or the
 * feedback screen. helpCards is a pure function of the two contact values, which the page passes
 * from its data. Each row carries an action, and both the spoken hint and the tap handler branch
 * on it, so the two must stay in step.
 */
import { contactEmail, contactPhone } from '../../app/branding';
import { definePage } from '../../app/page';
import { copyWithToast } from '../../app/contact-actions';
import { openCallSheet } from '../../app/help-numbers';

// The app's answer to a child in distress: it needs no sign-in and no service, and its numbers are
// part of the app itself.

export interface HelpRow {
  label: string;
  /** What the row shows, and what a tap dials when `dial` is set. */
  value: string;
  /**
   * The last branch of rowHint and onRowTap takes whatever is not named before it, so a new action
   * without its own branch would open the feedback screen.
   */
  action: 'dial' | 'copyEmail' | 'openFeedback';
}

export interface HelpCard {
  key: string;
  title: string;
  text: string;
  warning?: boolean;
  rows: HelpRow[];
}

/**
 * The order of the cards is part of the contract: the warning comes first and the emergency
 * numbers right after it, so they are found without scrolling past the rest.
 */
export function helpCards(email: string, phone: string): HelpCard[] {
  return [
    {
      key: 'not-medical',
      title: '本应用不是医疗服务',
      text: 'Tovira提供情绪舒缓与自助打卡，不能替代医生、心理咨询师，也不能替代家长或老师的帮助。遇到紧急情况，请立刻找身边的大人，或拨打下面的电话。',
      warning: true,
      rows: [],
    },
    {
      key: 'danger',
      title: '如果现在很危险',
      text: '如果你或身边的人正面临生命危险、正在自伤，或马上需要急救：先告诉身边能帮你的大人，并拨打报警或急救电话。',
      rows: [
        { label: '报警', value: '110', action: 'dial' },
        { label: '急救', value: '120', action: 'dial' },
      ],
    },
    {
      key: 'trusted',
      title: '找信任的人',
      text: '请尽快告诉家长、老师或学校心理老师。你不需要一个人扛着，说出来是被允许的。',
      rows: [],
    },
    {
      key: 'hotlines',
      title: '心理援助热线',
      text: '以下热线由专业机构提供，与本应用无关。号码可能随地区调整，请以当地公布为准。',
      rows: [
        { label: '全国心理援助热线', value: '12356', action: 'dial' },
        { label: '希望 24 热线', value: '400-161-9995', action: 'dial' },
      ],
    },
    {
      key: 'product',
      title: '产品意见',
      text: '功能问题或使用建议请走「意见反馈」。紧急求助请不要发到意见反馈里。',
      rows: [
        { label: '意见反馈', value: '去填写 ›', action: 'openFeedback' },
        { label: '联系邮箱', value: email, action: 'copyEmail' },
        { label: '联系电话', value: phone, action: 'dial' },
      ],
    },
  ];
}

export default definePage({
  data: () => ({
    contactEmail,
    contactPhone,
  }),

  cards(): HelpCard[] {
    return helpCards(this.data.contactEmail, this.data.contactPhone);
  },
  /** What a screen reader hears for a row: what tapping it does. */
  rowHint(row: HelpRow): string {
    if (row.action === 'dial') return `拨打 ${row.value}`;
    if (row.action === 'copyEmail') return `复制邮箱 ${row.value}`;
    return '打开意见反馈';
  },
  onRowTap(row: HelpRow) {
    // The handlers are started without waiting, so the tap returns at once and their outcome shows
    // up later as a toast or a sheet.
    if (row.action === 'dial') void this.onCall(row.value);
    else if (row.action === 'copyEmail') void this.onCopyEmail();
    else this.onOpenFeedback();
  },

  async onCall(number: string) {
    await openCallSheet(this.app.platform, number);
  },
  async onCopyEmail() {
    // Copies from the page's data instead of the row; both hold the same address because cards()
    // fills the row from this field.
    await copyWithToast(this.app.platform, this.data.contactEmail, '已复制邮箱');
  },
  onOpenFeedback() {
    this.app.platform.nav.navigateTo('/pages/feedback/feedback');
  },
});
