import type { Router } from 'vue-router';
import { log } from '../util/log';

/**
 * Moves to the screen of the path. A path whose screen is not built yet would fall through to
 * the launch route and run its decision again, without end: such a move is refused and logged.
 */
export function navigateToScreen(router: Router, path: string, component: string, options: { replace?: boolean } = {}): void {
  const target = router.resolve(path);
  const isScreen = target.matched.length > 0 && !target.matched.some((route) => route.redirect !== undefined);
  if (!isScreen) {
    log.info(component, `The screen ${path} is not available yet; staying here`);
    return;
  }
  void (options.replace ? router.replace(path) : router.push(path));
}
