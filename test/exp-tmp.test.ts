/*
 * Starts a Cyrus server in a temporary directory, logs in as a new user without TLS and prints the
 * folders and capabilities. It asserts nothing, so it fails only if a step throws or 60 seconds
 * pass.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { it } from 'vitest';
import { startCyrus } from './servers/cyrus';

it('cyrus', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'exp-'));
  const server = await startCyrus(dir);
  const login = await server.addUser('alice.x@velmora.test', 'pw-123');
  const c = new ImapFlow({ host: '127.0.0.1', port: server.port, secure: false, doSTARTTLS: false, auth: { user: login, pass: 'pw-123' }, logger: false });
  await c.connect();
  console.log(await c.list(), [...c.capabilities.keys()].join(' '));
  await c.logout();
  await server.stop();
}, 60000);
