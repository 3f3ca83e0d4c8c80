// Runs every bench/*.bench.ts in turn, or only the ones named on the command line
// (`npm run bench -- stores` or `npm run bench -- bench/stores.bench.ts`).

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const SUFFIX = '.bench.ts';

function benchFiles(names: string[]): string[] {
  const all = readdirSync(BENCH_DIR).filter((file) => file.endsWith(SUFFIX)).sort();
  if (!names.length) return all;
  return names.map((name) => {
    const file = basename(name).endsWith(SUFFIX) ? basename(name) : `${basename(name)}${SUFFIX}`;
    if (!all.includes(file)) throw new Error(`No benchmark ${file} in bench/ (have: ${all.join(', ') || 'none'})`);
    return file;
  });
}

function main(): number {
  let files: string[];
  try {
    files = benchFiles(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const failed: string[] = [];
  for (const file of files) {
    console.log(`# ${file}`);
    // each benchmark in its own process so one's memory and timers do not skew the next
    const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(BENCH_DIR, file)], { stdio: 'inherit' });
    if (result.status !== 0) failed.push(file);
  }
  if (failed.length) console.error(`Failed: ${failed.join(', ')}`);
  return failed.length ? 1 : 0;
}

process.exit(main());
