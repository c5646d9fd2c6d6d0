/*
 * Mounts the about page in the test harness and checks the version label, the copy and dial
 * actions, the ICP row and the two document rows. Each `about()` call builds a new harness, so
 * clipboard, toasts and calls start empty in every test. Failures are staged by replacing a device
 * method between two taps, which means later assertions also count the records of earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { contactEmail, contactPhone, icpLookupUrl } from '../../app/branding';
import { PlatformError } from '../../platform/types';
import { mountPage } from '../../test-support/app-harness';
import definition from './about';

const URL = '/pages/about/about';

async function about(native?: { name: string; code: number }) {
  const h = await mountPage(
    URL,
    native ? { consent: true, platformName: 'android', nativeApp: true } : { consent: true },
  );
  // Mounting has already shown the page once, so a runtime version set here reaches `versionLabel`
  // only through a second `onShow`.
  if (native) {
    h.platform.capabilities.appRuntime = { versionName: native.name, versionCode: native.code };
    await h.top(definition).onShow();
  }
  return { h, page: h.top(definition) };
}

describe('about', () => {
  it('opens for anyone and shows the version with full-width parentheses', async () => {
    const { h, page } = await about();
    expect(h.paths()).toEqual([URL]);
    expect(page.data.versionLabel).toBe('1.0.1（102）');
    expect(page.data).toMatchObject({ contactEmail, contactPhone });
    const native = await about({ name: '1.2.0', code: 120 });
    expect(native.page.data.versionLabel).toBe('1.2.0（120）');
  });

  it('copies the e-mail; dials the phone and copies it when dialling fails', async () => {
    const { h, page } = await about();
    await page.onCopyEmail();
    await page.onCallPhone();
    expect(h.platform.calls).toEqual([contactPhone]);
    h.platform.device.makePhoneCall = () => Promise.reject(new PlatformError('makePhoneCall:fail'));
    await page.onCallPhone();
    // Three taps leave two entries: the call that went through copied nothing, and only the
    // rejected one put the number on the clipboard.
    expect(h.platform.clipboard).toEqual([contactEmail, contactPhone]);
    expect(h.platform.toasts).toEqual([
      { title: '已复制邮箱', icon: 'success' },
      { title: '已复制电话', icon: 'success' },
    ]);
  });

  it('the ICP row copies the lookup address (toast without icon) and opens it; either may fail alone', async () => {
    const { h, page } = await about();
    await page.onOpenIcp();
    expect(h.platform.clipboard).toEqual([icpLookupUrl]);
    expect(h.platform.toasts).toEqual([{ title: '已复制备案查询地址', icon: 'none' }]);
    expect(h.platform.openedUrls).toEqual([icpLookupUrl]);
    h.platform.device.setClipboardData = () => Promise.reject(new PlatformError('denied'));
    h.platform.device.openUrl = () => Promise.reject(new PlatformError('openUrl:fail'));
    await page.onOpenIcp();
    // Still the one toast from the first tap: with both device calls rejecting, the handler
    // resolves and adds none.
    expect(h.platform.toasts).toHaveLength(1);
  });

  it('the policy rows open the in-app documents', async () => {
    const { h, page } = await about();
    page.onOpenPrivacy();
    page.onOpenTerms();
    expect(h.platform.nav.stack().map((e) => e.path)).toEqual([
      URL,
      '/pages/privacy-detail/privacy-detail',
      '/pages/terms-detail/terms-detail',
    ]);
  });
});
