import { definePage } from '../../app/page';
import { isKnownRole } from '../../app/roles';
import { ENTRY_ROUTE } from '../../app/routes';

// An old address of the sign-in screen, kept so links to it still land there.
export default definePage({
  data: () => ({}),
  onLoad(query) {
    const role = query.role;
    this.app.platform.nav.redirectTo(isKnownRole(role) ? `${ENTRY_ROUTE}?role=${role}` : ENTRY_ROUTE);
  },
});
