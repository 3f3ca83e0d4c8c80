/*
 * Serves the imported mailreader handlers over this worker's message scope as soon as the script
 * loads.
 */
import { serveWorker } from '../../util/worker-rpc';
import { handlers } from '../../email/mailreader.worker-handlers';
import { browserWorkerScope } from './worker-scope';

serveWorker(browserWorkerScope, handlers);
