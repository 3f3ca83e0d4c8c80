/*
 * Runs the shared engine steps against a Courier IMAP server.
 */
import { describe } from 'vitest';
import { startCourier } from '../servers/courier';
import { runServerSteps } from './server-steps';

describe('the engine on Courier IMAP', () => runServerSteps(startCourier));
