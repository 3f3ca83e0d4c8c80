/*
 * Serves the imported pgp handlers over this worker's message scope as soon as the script loads.
 */
import { serveWorker } from '../../util/worker-rpc';
import { handlers } from '../../crypto/pgp.worker-handlers';
import { browserWorkerScope } from './worker-scope';

serveWorker(browserWorkerScope, handlers);
