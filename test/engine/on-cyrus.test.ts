/*
 * Runs the shared engine steps against a Cyrus IMAP server.
 */
import { describe } from 'vitest';
import { startCyrus } from '../servers/cyrus';
import { runServerSteps } from './server-steps';

describe('the engine on Cyrus IMAP', () => runServerSteps(startCyrus));
