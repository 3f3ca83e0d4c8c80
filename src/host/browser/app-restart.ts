import type { AppRestart } from '../app-restart';

/** The page has no packaged application to reload: loading the start path again starts anew. */
export const browserAppRestart: AppRestart = {
  restart() {
    window.location.assign('/');
  },
};
