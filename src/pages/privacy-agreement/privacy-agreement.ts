import { appDisplayName, companyName, privacyTitle, termsTitle } from '../../app/branding';
import { hasConsent, storeConsent } from '../../app/consent';
import { definePage } from '../../app/page';
import { ENTRY_ROUTE } from '../../app/routes';

export const TERMS_ROUTE = '/pages/terms-detail/terms-detail';
export const PRIVACY_ROUTE = '/pages/privacy-detail/privacy-detail';
export const HELP_ROUTE = '/pages/help/help';
export const APP_ICON = '/static/app-icons/192x192.png';

export const REJECT_DIALOG = {
  title: '提示',
  content: '你需要同意服务条款和隐私条款后才能使用本应用。',
  showCancel: false,
  confirmText: '我知道了',
} as const;

export const CONSENT_NOT_SAVED = '未能保存你的选择，请重试';

export const CONSENT_NOTICE =
  '登录时我们会收集你的手机号码或账号信息；使用过程中会收集对话内容、打卡和任务数据以及设备信息。' +
  '麦克风、相机和相册只会在你使用相应功能时才申请。如果你拒绝，将无法使用本应用。' +
  '完整说明请阅读上面的两份文件。';

export default definePage({
  data: () => ({
    agreementTitle: privacyTitle,
    termsTitle,
    privacyTitle,
    appDisplayName,
    companyName,
    appIcon: APP_ICON,
    notice: CONSENT_NOTICE,
  }),

  onLoad() {
    if (hasConsent(this.app.platform)) this.app.platform.nav.reLaunch(ENTRY_ROUTE);
  },

  onAgree() {
    const { platform } = this.app;
    let saved = true;
    try {
      storeConsent(platform);
    } catch {
      saved = false;
    }
    try {
      platform.privacy.setAccepted?.();
    } catch {
      // the app's own flag decides
    }
    // Without a stored answer sign-in would only send the user back here.
    if (!saved && !hasConsent(platform)) {
      platform.ui.showToast({ title: CONSENT_NOT_SAVED, icon: 'none' });
      return;
    }
    platform.nav.reLaunch(ENTRY_ROUTE);
  },

  onReject() {
    void this.app.platform.ui.showModal({ ...REJECT_DIALOG });
  },

  onOpenTerms() {
    this.app.platform.nav.navigateTo(TERMS_ROUTE);
  },

  onOpenPrivacy() {
    this.app.platform.nav.navigateTo(PRIVACY_ROUTE);
  },

  // The help page sends nothing to the service, so it may open before consent: a child in distress
  // on first start must not have to agree to terms to find the emergency numbers.
  onOpenHelp() {
    this.app.platform.nav.navigateTo(HELP_ROUTE);
  },
});
