import { describe } from 'vitest';
import { mailServers } from '../support/mail-users';
import { runServerSteps } from './server-steps';

describe('the engine on Dovecot', () => {
  runServerSteps(async () => ({
    name: 'Dovecot',
    port: mailServers().imapPort,
    folderPath: (name) => name,
    // the account's address is a mailbox of the run's Dovecot already
    addMailbox: async (address) => address,
    stop: async () => undefined,
  }));
});
