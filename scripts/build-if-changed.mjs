// Builds the application into dist/ unless dist/ was built from exactly the current sources.
// The sources' hash (files and the VELMORA_* values the build reads) is kept in dist/.build-hash;
// the host's run-time settings (VELMORA_DATA_DIR, VELMORA_PORT, …) never start a build.

import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { ROOT } from './ensure-deps.mjs';

// package.json gives the version written into the application manifest; this script says how to build
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'scripts/build-if-changed.mjs',
  'scripts/read-sandbox-build.ts',
];
const STAMP = join(ROOT, 'dist', '.build-hash');
const { BUILD_ENV_NAMES } = await tsImport('../src/deployment.ts', import.meta.url);

function listFiles(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => listFiles(join(path, name)));
}

export function sourceHash(env = process.env) {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap((source) => listFiles(join(ROOT, source)))) {
    if (file.endsWith('.test.ts')) continue;
    hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const key of [...BUILD_ENV_NAMES].sort()) {
    if (env[key] !== undefined) hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

/** Returns true when it had to build. */
export function buildIfChanged() {
  const hash = sourceHash();
  if (existsSync(STAMP) && readFileSync(STAMP, 'utf8') === hash) return false;
  console.log('Building the application ...');
  const result = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    // a production build even when called from the test runner, whose NODE_ENV would make Vite
    // build for development; vite.config.ts imports from src/ without file extensions, as all our code does
    env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  if (result.status !== 0) throw new Error(`The build failed (exit code ${result.status})`);
  writeFileSync(STAMP, hash);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    buildIfChanged();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
