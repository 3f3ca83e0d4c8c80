// Installs what a command needs before it runs: the npm dependencies when node_modules is
// missing or differs from package-lock.json, and the Debian packages the command names.
// Runs before the dependencies exist, so it uses Node's standard library only.
//
//   node scripts/ensure-deps.mjs [debian-package ...]

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** Entries of package-lock.json that node_modules lacks or holds in another version. */
export function staleNpmPackages(root = ROOT) {
  const installedLock = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedLock)) return ['node_modules'];
  const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(installedLock, 'utf8')).packages ?? {};
  const stale = [];
  for (const [path, entry] of Object.entries(wanted)) {
    if (!path.startsWith('node_modules/') || entry.link) continue;
    const have = installed[path];
    // optional packages for other platforms are never installed
    if (!have && (entry.optional || entry.devOptional)) continue;
    if (!have || have.version !== entry.version) stale.push(path.slice('node_modules/'.length));
  }
  return stale;
}

export function missingDebianPackages(packages) {
  return packages.filter((name) => {
    try {
      const status = execFileSync('dpkg-query', ['-W', '-f=${Status}', name], { stdio: ['ignore', 'pipe', 'ignore'] });
      return !String(status).includes('install ok installed');
    } catch {
      return true;
    }
  });
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, env });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
}

const isRoot = () => process.getuid?.() === 0;

/** Returns normally when everything is there; throws with a message for the user otherwise. */
export function ensureDeps(debianPackages = []) {
  const missing = missingDebianPackages(debianPackages);
  if (missing.length) {
    if (!isRoot()) {
      throw new Error(
        `These Debian packages are missing: ${missing.join(' ')}\n` +
          `Install them with: sudo apt-get install --no-install-recommends ${missing.join(' ')}`,
      );
    }
    console.log(`Installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update'], env);
    run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], env);
  }

  const stale = staleNpmPackages();
  if (stale.length) {
    const shown = stale.length > 5 ? `${stale.slice(0, 5).join(', ')} and ${stale.length - 5} more` : stale.join(', ');
    console.log(`Installing npm dependencies (missing or out of date: ${shown})`);
    // npm ci honours the "allowScripts" list of package.json, which lets the native modules build
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    ensureDeps(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
