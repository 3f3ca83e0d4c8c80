import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface GpgResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** A throw-away GnuPG home: the real gpg checks what we build. */
export interface GpgHome {
  dir: string;
  run(args: string[], input?: string): Promise<GpgResult>;
  importKey(armored: string): Promise<void>;
  /** Writes a file into the home, for detached signatures and their data; text as UTF-8. */
  file(name: string, content: string | Uint8Array): Promise<string>;
  remove(): Promise<void>;
}

export async function createGpgHome(): Promise<GpgHome> {
  const dir = await mkdtemp(join(tmpdir(), 'vgpg-'));
  const run = (args: string[], input?: string) =>
    new Promise<GpgResult>((resolve, reject) => {
      const child = spawn('gpg', ['--homedir', dir, '--batch', '--no-tty', '--pinentry-mode', 'loopback', '--passphrase', '', ...args]);
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.stderr.on('data', (chunk) => (stderr += chunk));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
      // gpg may exit before it reads its input (a verify of files): that is no failure of ours
      child.stdin.on('error', () => {});
      child.stdin.end(input ?? '');
    });
  return {
    dir,
    run,
    async importKey(armored) {
      const result = await run(['--import'], armored);
      if (result.code !== 0) throw new Error(`gpg --import failed: ${result.stderr}`);
    },
    async file(name, content) {
      const path = join(dir, name);
      await writeFile(path, content);
      return path;
    },
    async remove() {
      await new Promise((resolve) => spawn('gpgconf', ['--homedir', dir, '--kill', 'gpg-agent']).on('close', resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
