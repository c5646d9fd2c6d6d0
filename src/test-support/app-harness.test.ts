import { describe, expect, it } from 'vitest';
import about from '../pages/about/about';
import help from '../pages/help/help';
import { callHandler, mountPage, type TapName, type ScreenOf } from './app-harness';

// The lines marked @ts-expect-error are the check: if the derived type let them through, the
// typecheck of the suite would fail.
describe('the page harness', () => {
  it('types the screen from its definition: its state, its handlers and the hooks it defines', async () => {
    const h = await mountPage('/pages/about/about', { consent: true });
    const page = h.top(about);
    await page.onShow();
    const label: string = page.data.versionLabel;
    expect(label).toMatch(/^\d+\.\d+\.\d+（\d+）$/);
    expect(() => {
      // @ts-expect-error a field the screen's state does not have
      void page.data.versionCode;
      // @ts-expect-error a handler the screen does not have
      void page.onSubmit;
      // @ts-expect-error a hook the screen does not define
      void page.onHide;
      // @ts-expect-error a handler given an argument it does not take
      callHandler(page, 'onOpenTerms', 1);
      // @ts-expect-error a name that is no handler
      const tap: TapName<ScreenOf<typeof about>> = 'onCall';
      void tap;
    }).not.toThrow();
  });

  it('refuses a definition the screen on top was not built from, and the stand-in fails on use', async () => {
    const h = await mountPage('/pages/about/about', { consent: true });
    expect(() => h.top(help)).toThrow('/pages/about/about is not built from the definition given');
    expect(h.screen(h.platform.nav.current()!.id, about)).toBe(h.top(about));
    const early = h.taken(help);
    expect(() => early.data).toThrow('was not on top when taken');
  });

  it('calls a handler by name on its screen', async () => {
    const h = await mountPage('/pages/about/about', { consent: true });
    callHandler(h.top(about), 'onOpenTerms');
    await h.idle();
    expect(h.paths()).toEqual(['/pages/about/about', '/pages/terms-detail/terms-detail']);
  });
});
