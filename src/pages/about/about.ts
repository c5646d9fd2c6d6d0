/*
 * Defines the about page. Brand and contact constants go straight into its data, while the version
 * label is read again from the installed app on each show. The tap handlers reach the clipboard,
 * the dialler, the browser and the navigation stack through the app's platform object.
 */
import {
  appDisplayName,
  appIcp,
  companyAddress,
  companyName,
  contactEmail,
  contactPhone,
  icpLookupUrl,
  privacyWebUrl,
  termsWebUrl,
} from '../../app/branding';
import { definePage } from '../../app/page';
import { installedVersion } from '../../app/update-check';
import { copyWithToast, dialOrCopy } from '../../app/contact-actions';

export const LOGO_SRC = '/static/halvenor-logo.png';

export default definePage({
  data: () => ({
    appDisplayName,
    companyName,
    companyAddress,
    contactEmail,
    contactPhone,
    appIcp,
    privacyWebUrl,
    termsWebUrl,
    versionLabel: '',
  }),

  async onShow() {
    const v = await installedVersion(this.app.platform);
    // Without a version name the label stays empty instead of showing bare parentheses; name 1.2.0
    // with code 120 gives 1.2.0（120）.
    this.setData({ versionLabel: v.versionName ? `${v.versionName}（${v.versionCode}）` : '' });
  },

  async onCopyEmail() {
    await copyWithToast(this.app.platform, this.data.contactEmail, '已复制邮箱');
  },
  async onCallPhone() {
    await dialOrCopy(this.app.platform, this.data.contactPhone, '已复制电话');
  },
  async onOpenIcp() {
    const { platform } = this.app;
    await copyWithToast(platform, icpLookupUrl, '已复制备案查询地址', 'none');
    try {
      await platform.device.openUrl(icpLookupUrl);
    } catch {
      // the address is on the clipboard already
    }
  },
  onOpenPrivacy() {
    this.app.platform.nav.navigateTo('/pages/privacy-detail/privacy-detail');
  },
  onOpenTerms() {
    this.app.platform.nav.navigateTo('/pages/terms-detail/terms-detail');
  },
});
