// IMAP servers that cannot be installed beside Dovecot (each package provides imap-server) run
// from Debian's packages unpacked into a cache: the packages and the libraries they need that
// this machine lacks, fetched with `apt-get download` and unpacked with `dpkg-deb -x`. Nothing is
// installed; the servers find the libraries through LD_LIBRARY_PATH.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const COMPLETE = '.complete';

export interface UnpackedPackages {
  /** The unpacked file tree: `${root}/usr/...` */
  root: string;
  /** The directories of the unpacked shared libraries, for LD_LIBRARY_PATH. */
  libraryPath: string;
}

/**
 * The cache, kept from run to run. Its binaries run as root too, so it must be ours alone; the
 * servers run as another user when the tests run as root, so it must be readable by all.
 */
async function cacheRoot(): Promise<string> {
  const dir = join(tmpdir(), `velmora-test-servers-${process.getuid?.() ?? 'user'}`);
  await mkdir(dir, { recursive: true, mode: 0o755 });
  const stat = await lstat(dir);
  if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid()) || stat.mode & 0o022) {
    throw new Error(`${dir} is not a directory of this user's that only it can write: remove it and run again`);
  }
  return dir;
}

async function isInstalled(name: string): Promise<boolean> {
  try {
    const { stdout } = await run('dpkg-query', ['-W', '-f=${Status}', name]);
    return stdout.includes('install ok installed');
  } catch {
    return false;
  }
}

/** The dependency groups (alternatives) of a package as the package lists give them. */
async function dependencies(name: string): Promise<string[][] | undefined> {
  let stdout: string;
  try {
    ({ stdout } = await run('apt-cache', ['show', '--no-all-versions', name], { maxBuffer: 8 * 1024 * 1024 }));
  } catch {
    return undefined;
  }
  if (!stdout.trim()) return undefined;
  const fields = stdout.split(/\n(?=\S)/);
  const relations = fields
    .filter((field) => /^(Pre-)?Depends:/.test(field))
    .map((field) => field.replace(/^(Pre-)?Depends:/, '').replace(/\s+/g, ' '))
    .join(',');
  return relations
    .split(',')
    .map((group) => group.split('|').map((alternative) => alternative.trim().replace(/\s*\(.*\)$/, '').replace(/:\w+$/, '')))
    .filter((group) => group[0]);
}

/**
 * The packages to unpack: those named, and every library package they need, directly or through
 * another, that is not installed. Programs they depend on (perl, adduser, a mail transport) are
 * left out: the tests run none of them.
 */
async function packagesToUnpack(names: string[]): Promise<string[]> {
  const chosen = new Set<string>();
  const queue = [...names];
  while (queue.length) {
    const name = queue.shift()!;
    if (chosen.has(name)) continue;
    const groups = await dependencies(name);
    if (!groups) throw new Error(`Debian's package lists have no package ${name}`);
    chosen.add(name);
    for (const group of groups) {
      if (!group.every((alternative) => alternative.startsWith('lib'))) continue;
      if (group.some((alternative) => chosen.has(alternative))) continue;
      let satisfied = false;
      for (const alternative of group) if (!satisfied && (await isInstalled(alternative))) satisfied = true;
      if (satisfied) continue;
      let real: string | undefined;
      for (const alternative of group) if (!real && (await dependencies(alternative))) real = alternative;
      if (!real) throw new Error(`No package provides ${group.join(' | ')}, which ${name} needs`);
      queue.push(real);
    }
  }
  return [...chosen];
}

async function download(names: string[], dir: string): Promise<void> {
  try {
    await run('apt-get', ['download', ...names], { cwd: dir, maxBuffer: 8 * 1024 * 1024 });
  } catch (error) {
    // stale or missing package lists: only root can refresh them
    if (process.getuid?.() !== 0) throw new Error(`apt-get download ${names.join(' ')} failed: ${(error as Error).message}`, { cause: error });
    await run('apt-get', ['update'], { maxBuffer: 8 * 1024 * 1024 });
    await run('apt-get', ['download', ...names], { cwd: dir, maxBuffer: 8 * 1024 * 1024 });
  }
}

async function librariesBelow(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    const entries = await readdir(dir, { withFileTypes: true });
    if (entries.some((entry) => !entry.isDirectory() && /\.so(\.\d+)*$/.test(entry.name))) found.push(dir);
    for (const entry of entries) if (entry.isDirectory()) await walk(join(dir, entry.name));
  };
  for (const top of ['lib', 'usr/lib']) if (existsSync(join(root, top))) await walk(join(root, top));
  return found;
}

/** Unpacks `packages` under the name `name` once; later runs find them in the cache. */
export async function unpackedDebianPackages(name: string, packages: string[]): Promise<UnpackedPackages> {
  const cache = await cacheRoot();
  const root = join(cache, name);
  if (!existsSync(join(root, COMPLETE))) {
    const work = await mkdtemp(join(cache, `.${name}-`));
    try {
      const debs = join(work, 'debs');
      const tree = join(work, 'tree');
      await mkdir(debs);
      await mkdir(tree);
      // apt's download user writes into the directory
      await chmod(debs, 0o777);
      const wanted = await packagesToUnpack(packages);
      await download(wanted, debs);
      for (const file of await readdir(debs)) if (file.endsWith('.deb')) await run('dpkg-deb', ['-x', join(debs, file), tree]);
      await chmod(tree, 0o755);
      await writeFile(join(tree, COMPLETE), wanted.join('\n') + '\n');
      if (existsSync(root) && !existsSync(join(root, COMPLETE))) await rm(root, { recursive: true, force: true });
      // another run that unpacked the same at the same time got there first: either tree serves
      await rename(tree, root).catch((error: NodeJS.ErrnoException) => {
        if (!existsSync(join(root, COMPLETE))) throw error;
      });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  return { root, libraryPath: (await librariesBelow(root)).join(':') };
}
