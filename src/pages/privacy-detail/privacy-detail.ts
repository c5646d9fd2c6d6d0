import { definePage } from '../../app/page';
import { privacyDocument } from '../../app/legal/privacy-document';

// Open signed in or not: the consent page, sign-in, mine and about all link here.
export default definePage({
  data: () => ({}),
  doc: privacyDocument(),
});
