import { handlers } from '../../email/mailreader.worker-handlers';
import { serveWorker } from '../../util/worker-rpc';
import { browserWorkerScope } from './worker-scope';

serveWorker(browserWorkerScope, handlers);
