import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Directories in the system's temp directory that a process removes when it is done with them.
// A test file removes its own when it ends (test/setup/temporary-directories.ts), because the
// test runner stops its worker processes without an exit event; benchmarks remove theirs on exit.

const directories = new Set<string>();

export function temporaryDirectory(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  directories.add(dir);
  return dir;
}

/** Removes every directory made so far in this process. */
export function removeTemporaryDirectories(): void {
  for (const dir of directories) rmSync(dir, { recursive: true, force: true });
  directories.clear();
}

process.on('exit', removeTemporaryDirectories);
