/*
 * Runs the same checks on the privacy page and the terms page, which both show a fixed document.
 * Each is opened by its route and compared with a freshly built document, line by line in display
 * order.
 */
import { describe, expect, it } from 'vitest';
import { goBack } from '../../app/navigation';
import { mountPage, resolvePageLogic } from '../../test-support/app-harness';
import privacy from './privacy-detail';
import { termsDocument } from '../../app/legal/terms-document';
import { legalDocumentLines } from '../../app/legal/legal-document';
import { privacyDocument } from '../../app/legal/privacy-document';

// The terms are the same kind of screen: a document and no state.
const terms: typeof privacy = (await resolvePageLogic('/pages/terms-detail/terms-detail'))!;

describe.each([
  ['/pages/privacy-detail/privacy-detail', privacy, privacyDocument()],
  ['/pages/terms-detail/terms-detail', terms, termsDocument()],
])('%s', (route, definition, doc) => {
  // The page must open in both states and send no request, since it is linked from screens shown
  // before sign-in.
  it.each([
    ['signed out, without consent', {}],
    ['signed in', { consent: true, token: 't', user: { id: 1, role: 'parent' } }],
  ])('opens %s and shows its document', async (_name, options) => {
    const h = await mountPage(route, options);
    expect(h.paths()).toEqual([route]);
    const shown = h.top(definition).doc;
    expect(legalDocumentLines(shown)).toEqual(legalDocumentLines(doc));
    expect(h.platform.httpLog).toHaveLength(0);
  });

  // With nothing below it on the stack, back has no page to uncover; a parent therefore lands on
  // the parent home.
  it('alone on the stack, back goes to the home of the current role', async () => {
    const h = await mountPage(route, { consent: true, token: 't', user: { id: 1, role: 'parent' } });
    goBack(h.app);
    await h.idle();
    expect(h.paths()).toEqual(['/pages/parent/parent']);
  });
});
