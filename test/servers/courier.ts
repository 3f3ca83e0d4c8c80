// Courier IMAP from Debian's packages, unpacked (see unpacked-debian-packages.ts), with a
// throw-away configuration on a loopback port: couriertcpd starting imaplogin and imapd for each
// connection, and Courier's authentication daemon with its user database.
//
// Courier's authentication library has the places of its socket, its configuration and its user
// database built in (under /run/courier and /etc/courier). Instead of writing there, the run
// uses copies of the three files that name them with those names replaced by names of the same
// length in a directory of its own under /tmp.

import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestImapServer } from './test-imap-server';
import { freePort } from './free-port';
import { inTemporaryDirectory, runAsServer, serverDirectories, serverFile, serverUser, spawnAsServer, stopProcess, waitForGreeting, type ServerUser } from './server-process';
import { unpackedDebianPackages } from './unpacked-debian-packages';

const BUILT_IN = {
  socket: '/run/courier/authdaemon/socket',
  config: '/etc/courier/authdaemonrc',
  users: '/etc/courier/userdb.dat',
  passwords: '/etc/courier/userdbshadow.dat',
};
const FOLDERS = ['Drafts', 'Sent', 'Trash', 'Junk', 'Archive'];
// Debian's /etc/courier/imapd, without TLS
const IMAPD_SETTINGS = {
  IMAP_CAPABILITY: 'IMAP4rev1 UIDPLUS CHILDREN NAMESPACE THREAD=ORDEREDSUBJECT THREAD=REFERENCES SORT QUOTA IDLE',
  IMAP_KEYWORDS: '1',
  IMAP_ACL: '1',
  IMAP_IDLE_TIMEOUT: '60',
  IMAP_MAILBOX_SANITY_CHECK: '1',
  IMAP_DISABLETHREADSORT: '0',
  IMAP_CHECK_ALL_FOLDERS: '0',
  IMAP_OBSOLETE_CLIENT: '0',
  IMAP_UMASK: '022',
  IMAP_USELOCKS: '1',
  IMAP_ENHANCEDIDLE: '0',
  IMAP_TRASHFOLDERNAME: 'Trash',
  IMAP_EMPTYTRASH: 'Trash:7',
  IMAP_MOVE_EXPUNGE_TO_TRASH: '0',
  IMAP_STARTTLS: 'NO',
  MAILDIRPATH: 'Maildir',
};

/** The same path with another directory: `name` padded or cut so that the length stays. */
function sameLengthPath(dir: string, name: string, original: string): string {
  const length = original.length - dir.length - 1;
  if (length < 1) throw new Error(`No room for ${original} under ${dir}`);
  return `${dir}/${name.padEnd(length, 'x').slice(0, length)}`;
}

/**
 * Replaces `from` by `to` (of the same length) in a program or library: the whole text, and the
 * form a compiler leaves for a long one, two overlapping 16-byte blocks stored one after the other.
 */
export function replaceBuiltInPath(bytes: Buffer, from: string, to: string): number {
  if (from.length !== to.length) throw new Error('A built-in path can only be replaced by one of the same length');
  let replaced = 0;
  const whole = Buffer.from(from + '\0');
  for (let at = bytes.indexOf(whole); at >= 0; at = bytes.indexOf(whole, at + 1)) {
    Buffer.from(to + '\0').copy(bytes, at);
    replaced++;
  }
  const head = Buffer.from(from.slice(0, 16));
  for (let at = bytes.indexOf(head); at >= 0; at = bytes.indexOf(head, at + 1)) {
    const tail = bytes.subarray(at + 16, at + 32);
    for (const text of [from + '\0', from]) {
      const offset = text.length - 16;
      if (offset > 0 && offset < 16 && tail.equals(Buffer.from(text.slice(offset)))) {
        const target = to + text.slice(from.length);
        Buffer.from(target.slice(0, 16)).copy(bytes, at);
        Buffer.from(target.slice(offset)).copy(bytes, at + 16);
        replaced++;
        break;
      }
    }
  }
  return replaced;
}

async function patchedCopy(source: string, target: string, paths: Array<[string, string]>): Promise<void> {
  const bytes = await readFile(source);
  for (const [from, to] of paths) {
    if (!replaceBuiltInPath(bytes, from, to)) throw new Error(`${source} does not name ${from}: another Courier version?`);
  }
  await writeFile(target, bytes);
  await chmod(target, 0o755);
}

/** SHA-512 crypt, salted, as crypt(3) checks it. */
async function cryptHash(user: ServerUser, password: string): Promise<string> {
  return (await runAsServer(user, 'openssl', ['passwd', '-6', '-stdin'], { PATH: process.env.PATH }, password + '\n')).trim();
}

async function makeMaildir(user: ServerUser, maildir: string): Promise<void> {
  const dirs = [maildir, ...FOLDERS.map((folder) => join(maildir, `.${folder}`))];
  await serverDirectories(user, maildir, dirs.flatMap((dir) => [dir, ...['cur', 'new', 'tmp'].map((sub) => join(dir, sub))]));
  for (const folder of FOLDERS) await serverFile(user, join(maildir, `.${folder}`, 'maildirfolder'), '');
  await serverFile(user, join(maildir, 'courierimapsubscribed'), FOLDERS.map((folder) => `INBOX.${folder}\n`).join(''));
}

export const startCourier = () => inTemporaryDirectory('velmora-courier-', startedCourier);

async function startedCourier(dir: string): Promise<TestImapServer> {
  const { root, libraryPath } = await unpackedDebianPackages('courier', [
    'courier-imap',
    'courier-base',
    'courier-authlib',
    'courier-authdaemon',
    'courier-authlib-userdb',
    'gamin',
  ]);
  const user = await serverUser();
  // short, so that the replaced names fit into the built-in ones
  const own = await mkdtemp('/tmp/vc');
  const paths = {
    socket: sameLengthPath(own, 'socket', BUILT_IN.socket),
    config: sameLengthPath(own, 'authdaemonrc', BUILT_IN.config),
    users: sameLengthPath(own, 'userdb', BUILT_IN.users),
    passwords: sameLengthPath(own, 'userdbshadow', BUILT_IN.passwords),
  };
  const lib = join(own, 'lib');
  await serverDirectories(user, own, [lib]);
  await serverDirectories(user, dir, [join(dir, 'mail')]);
  await patchedCopy(join(root, 'usr/lib/courier/courier-authlib/authdaemond'), join(own, 'authdaemond'), [
    [BUILT_IN.socket, paths.socket],
    [BUILT_IN.config, paths.config],
  ]);
  await patchedCopy(join(root, 'usr/lib/libcourierauth.so.0.0.0'), join(lib, 'libcourierauth.so.0'), [[BUILT_IN.socket, paths.socket]]);
  await patchedCopy(join(root, 'usr/lib/courier-authlib/libauthuserdb.so.0.0.0'), join(lib, 'libauthuserdb.so.0'), [
    [BUILT_IN.users, paths.users],
    [BUILT_IN.passwords, paths.passwords],
  ]);
  await symlink('libauthuserdb.so.0', join(lib, 'libauthuserdb.so'));
  await writeFile(paths.config, 'authmodulelist="authuserdb"\ndaemons=1\nDEBUG_LOGIN=0\nDEFAULTOPTIONS=""\n');

  const users: Array<{ login: string; home: string; hash: string }> = [];
  // imapd watches the Maildir through gamin, whose server is found through this setting
  const env = { PATH: process.env.PATH, LD_LIBRARY_PATH: `${lib}:${libraryPath}`, GAMIN_DEBUG_SERVER: join(root, 'usr/libexec/gam_server') };
  const makedat = join(root, 'usr/lib/courier/courier-authlib/makedatprog');
  const writeUserDatabase = async () => {
    const lines = (line: (entry: (typeof users)[number]) => string) => users.map((entry) => line(entry) + '\n').join('') + '.\n';
    await runAsServer(user, makedat, ['-', `${paths.users}.tmp`, paths.users], env, lines((entry) => `${entry.login}\tuid=${user.uid}|gid=${user.gid}|home=${entry.home}|mail=${join(entry.home, 'Maildir')}`));
    await runAsServer(user, makedat, ['-', `${paths.passwords}.tmp`, paths.passwords], env, lines((entry) => `${entry.login}\tsystempw=${entry.hash}`));
  };
  await writeUserDatabase();

  const authdaemond = spawnAsServer(user, join(own, 'authdaemond'), [], env);
  const port = await freePort();
  const imap = spawnAsServer(
    user,
    join(root, 'usr/sbin/couriertcpd'),
    [
      '-address=127.0.0.1',
      '-maxprocs=40',
      '-maxperip=40',
      '-nodnslookup',
      '-noidentlookup',
      String(port),
      join(root, 'usr/lib/courier/courier/imaplogin'),
      join(root, 'usr/bin/imapd'),
      'Maildir',
    ],
    { ...env, ...IMAPD_SETTINGS },
  );
  const stop = async () => {
    await stopProcess(imap);
    await stopProcess(authdaemond);
    await rm(own, { recursive: true, force: true });
  };
  try {
    await waitForGreeting('Courier IMAP', imap, port);
    for (let waited = 0; !existsSync(paths.socket); waited += 50) {
      if (authdaemond.exitCode !== null || waited > 10_000) throw new Error('Courier\'s authentication daemon did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    name: 'Courier IMAP',
    port,
    folderPath: (name) => `INBOX.${name}`,
    async addMailbox(address, password) {
      const home = join(dir, 'mail', address);
      await serverDirectories(user, join(dir, 'mail'), [home]);
      await makeMaildir(user, join(home, 'Maildir'));
      users.push({ login: address, home, hash: await cryptHash(user, password) });
      await writeUserDatabase();
      return address;
    },
    stop,
  };
}
