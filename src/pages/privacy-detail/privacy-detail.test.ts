import { describe, expect, it } from 'vitest';
import { goBack } from '../../app/navigation';
import { mountPage } from '../../test-support/app-harness';
import { termsDocument } from '../../app/legal/terms-document';
import { legalDocumentLines, type LegalDocument } from '../../app/legal/legal-document';
import { privacyDocument } from '../../app/legal/privacy-document';

describe.each([
  ['/pages/privacy-detail/privacy-detail', privacyDocument()],
  ['/pages/terms-detail/terms-detail', termsDocument()],
])('%s', (route, doc) => {
  it.each([
    ['signed out, without consent', {}],
    ['signed in', { consent: true, token: 't', user: { id: 1, role: 'parent' } }],
  ])('opens %s and shows its document', async (_name, options) => {
    const h = await mountPage(route, options);
    expect(h.paths()).toEqual([route]);
    const shown = (h.top() as unknown as { doc: LegalDocument }).doc;
    expect(legalDocumentLines(shown)).toEqual(legalDocumentLines(doc));
    expect(h.platform.httpLog).toHaveLength(0);
  });

  it('alone on the stack, back goes to the home of the current role', async () => {
    const h = await mountPage(route, { consent: true, token: 't', user: { id: 1, role: 'parent' } });
    goBack(h.app);
    await h.idle();
    expect(h.paths()).toEqual(['/pages/parent/parent']);
  });
});
