import { definePage } from '../../app/page';
import { termsDocument } from '../../app/legal/terms-document';

// Open signed in or not: the consent page, sign-in, mine and about all link here.
export default definePage({
  data: () => ({}),
  doc: termsDocument(),
});
