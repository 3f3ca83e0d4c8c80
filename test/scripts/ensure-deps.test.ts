/*
 * Exercises the dependency check at three levels: staleNpmPackages on made-up checkouts, the
 * ensure-deps script as a real process, and npm itself on copies of the repository's package
 * files. The temporary directories of the first and last go into one shared list, which is emptied
 * after each test.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, staleNpmPackages } from '../../scripts/ensure-deps.mjs';

type Entries = Record<string, { version?: string; optional?: boolean; devOptional?: boolean; link?: boolean }>;

const checkouts: string[] = [];

/** A checkout with the given package-lock.json and, unless null, what npm last installed. */
function checkout(wanted: Entries, installed: Entries | null): string {
  const root = mkdtempSync(join(tmpdir(), 'velmora-deps-'));
  checkouts.push(root);
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ packages: { '': {}, ...wanted } }));
  // The hidden lock file in node_modules is npm's own record of what it installed. With null,
  // neither it nor the directory exists, and the expected answer is node_modules itself instead of
  // package names.
  if (installed) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
  }
  return root;
}

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so no directory is removed
  // twice.
  for (const root of checkouts.splice(0)) rmSync(root, { recursive: true, force: true });
});

const vue = { 'node_modules/vue': { version: '3.5.1' } };

describe('npm dependencies of a checkout', () => {
  it.each<[string, Entries, Entries | null, string[]]>([
    ['a fresh clone', vue, null, ['node_modules']],
    ['an installation matching the lock file', vue, vue, []],
    ['a package in another version', vue, { 'node_modules/vue': { version: '3.4.0' } }, ['vue']],
    ['a package missing', { ...vue, 'node_modules/ws': { version: '8.0.0' } }, vue, ['ws']],
    [
      'a package for another platform, never installed',
      { ...vue, 'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true } },
      vue,
      [],
    ],
    ['a linked workspace package', { ...vue, 'node_modules/local': { link: true } }, vue, []],
  ])('%s: %j are stale', (_name, wanted, installed, stale) => {
    expect(staleNpmPackages(checkout(wanted, installed))).toEqual(stale);
  });
});

describe('Debian packages', () => {
  it('without root, names the missing packages with the command to install them, and stops', () => {
    const script = [join(ROOT, 'scripts', 'ensure-deps.mjs'), 'chromium', 'velmora-no-such-package'];
    // as root, the check runs as an unprivileged user, where apt-get is not an option
    const [command, args] =
      process.getuid?.() === 0 ? ['runuser', ['-u', 'nobody', '--', process.execPath, ...script]] : [process.execPath, script];
    const run = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    // The text runs from the colon to the line break, so it matches only if chromium, also passed
    // to the script, is not listed: this test needs chromium installed.
    expect(run.stderr).toContain('These Debian packages are missing: velmora-no-such-package\n');
    expect(run.stderr).toContain('apt-get install --no-install-recommends velmora-no-such-package');
  });
});

describe('the locked dependencies', () => {
  it('install on the Node.js that runs the tests without an engine warning', () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-engines-'));
    checkouts.push(root);
    for (const file of ['package.json', 'package-lock.json']) copyFileSync(join(ROOT, file), join(root, file));
    // A dry run resolves the lock file without installing anything. npm ci also fails when
    // package.json and the lock file disagree, so the status check covers that too.
    const run = spawnSync('npm', ['ci', '--dry-run', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    // An engine mismatch is by default only a warning and leaves the exit status at 0, so the
    // output has to be searched as well.
    expect(`${run.stdout}${run.stderr}`).not.toContain('EBADENGINE');
  });
});
