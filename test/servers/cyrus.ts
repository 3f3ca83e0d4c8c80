// Cyrus IMAP from Debian's packages, unpacked (see unpacked-debian-packages.ts), with a
// throw-away configuration under one directory, on a loopback port. As Debian ships it: no idle
// daemon, so IDLE tells of other programs' changes only when the server looks on its own.
// Mailboxes are made at the first login, with the usual folders marked by their special use.

import { userInfo } from 'node:os';
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import { freePort } from './free-port';
import type { TestImapServer } from './test-imap-server';
import { inTemporaryDirectory, runAsServer, serverDirectories, serverUser, spawnAsServer, stopProcess, waitForGreeting } from './server-process';
import { unpackedDebianPackages } from './unpacked-debian-packages';

const FOLDERS = ['Drafts', 'Sent', 'Trash', 'Junk', 'Archive'];

export const startCyrus = () => inTemporaryDirectory('velmora-cyrus-', startedCyrus);

async function startedCyrus(dir: string): Promise<TestImapServer> {
  const { root, libraryPath } = await unpackedDebianPackages('cyrus', ['cyrus-imapd', 'cyrus-common', 'sasl2-bin']);
  const bin = join(root, 'usr/lib/cyrus/bin');
  const user = await serverUser();
  const config = join(dir, 'imapd.conf');
  const sasldb = join(dir, 'sasldb2');
  const port = await freePort();
  await serverDirectories(user, dir, ['conf', 'spool', 'socket'].map((name) => join(dir, name)));
  await writeFile(
    config,
    [
      `configdirectory: ${join(dir, 'conf')}`,
      `partition-default: ${join(dir, 'spool')}`,
      `lmtpsocket: ${join(dir, 'socket/lmtp')}`,
      `idlesocket: ${join(dir, 'socket/idle')}`,
      `notifysocket: ${join(dir, 'socket/notify')}`,
      'sasl_pwcheck_method: auxprop',
      'sasl_auxprop_plugin: sasldb',
      `sasl_sasldb_path: ${sasldb}`,
      'sasl_mech_list: PLAIN LOGIN',
      'allowplaintext: yes',
      // the "INBOX." namespace with "." between folder names
      'unixhierarchysep: no',
      'altnamespace: no',
      'autocreate_quota: 0',
      `autocreate_inbox_folders: ${FOLDERS.join('|')}`,
      `autocreate_subscribe_folder: ${FOLDERS.join('|')}`,
      ...FOLDERS.map((folder) => `xlist-${folder.toLowerCase()}: ${folder}`),
      `cyrus_user: ${process.getuid?.() === 0 ? 'nobody' : userInfo().username}`,
      '',
    ].join('\n'),
  );
  await writeFile(
    join(dir, 'cyrus.conf'),
    [
      'START {',
      `  recover cmd="${join(bin, 'ctl_cyrusdb')} -C ${config} -r"`,
      '}',
      'SERVICES {',
      `  imap cmd="${join(bin, 'imapd')} -C ${config}" listen="127.0.0.1:${port}" prefork=0`,
      '}',
      'EVENTS {',
      '}',
      '',
    ].join('\n'),
  );
  const env = { PATH: process.env.PATH, LD_LIBRARY_PATH: libraryPath };
  const args = ['-C', config, '-M', join(dir, 'cyrus.conf'), '-p', join(dir, 'master.pid'), '-D'];
  const master = spawnAsServer(user, join(bin, 'master'), args, env);
  await waitForGreeting('Cyrus IMAP', master, port);
  return {
    name: 'Cyrus IMAP',
    port,
    folderPath: (name) => `INBOX.${name}`,
    async addMailbox(address, password) {
      // a login name of Cyrus may not hold the separator "."
      const login = address.split('@')[0].replace(/\./g, '-');
      await runAsServer(user, join(root, 'usr/sbin/saslpasswd2'), ['-f', sasldb, '-p', '-c', login], env, password);
      return login;
    },
    stop: () => stopProcess(master),
  };
}
