// The OpenPGP worker of the benchmark: PGP's own handlers, and beside them, under "direct.", the
// same work done on openpgp directly, so that both sides of each ratio run on one thread.
import { handlers as pgpHandlers } from '../../src/crypto/pgp.worker-handlers';
import { handlers as directHandlers } from './openpgp-direct.worker-handlers';

export const handlers = {
  ...pgpHandlers,
  ...Object.fromEntries(Object.entries(directHandlers).map(([name, handler]) => [`direct.${name}`, handler])),
};
