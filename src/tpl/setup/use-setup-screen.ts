import { useRoute, useRouter } from 'vue-router';
import { ROUTE_LAUNCH, setupEntryAllowed, type Navigate } from '../../controller/login/setup-routes';
import { useAppContext } from '../app-context';
import { navigateToScreen } from '../screen-navigation';

/**
 * What every setup screen starts with: the application context, the way on, and the entry
 * guard (`guard: false` for the one screen without it). A refused screen leads to the launch screen.
 */
export function useSetupScreen(options: { guard?: boolean } = {}) {
  const context = useAppContext();
  const router = useRouter();
  const route = useRoute();
  const navigate: Navigate = (path, how) => navigateToScreen(router, path, 'setup', how);
  const allowed = options.guard === false || setupEntryAllowed(context.services.auth, route.query);
  if (!allowed) navigate(ROUTE_LAUNCH, { replace: true });
  return { ...context, navigate, allowed };
}
