// A GnuPG of its own for one test file: a temporary home, batch mode, passphrases by loopback.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * stdout stays a Buffer because gpg can put out binary data; stderr and the status lines are
 * decoded to text.
 */
export interface GpgResult {
  stdout: Buffer;
  stderr: string;
  /** The lines of --status-fd, without their "[GNUPG:] " prefix. */
  status: string[];
  code: number;
}

export interface GpgKeyOptions {
  name: string;
  email: string;
  type: 'rsa' | 'ecc';
  /**
   * Without one the key is generated unprotected.
   */
  passphrase?: string;
}

/**
 * Creating an instance already makes the home directory, so two instances share no keys. Whoever
 * creates one has to call close at the end.
 */
export class GnuPG {
  readonly home = mkdtempSync(join(tmpdir(), 'gpg-'));

  /**
   * Resolves for a failing gpg too, with its exit code. Status lines have a pipe of their own, the
   * fourth stdio entry, which gpg knows as descriptor 3, so they do not mix with the output.
   */
  async run(args: string[], input?: string | Buffer, passphrase = ''): Promise<GpgResult> {
    const child = spawn(
      'gpg',
      ['--homedir', this.home, '--batch', '--yes', '--no-tty', '--pinentry-mode', 'loopback', '--passphrase', passphrase,
        '--trust-model', 'always', '--status-fd', '3', ...args],
      { stdio: ['pipe', 'pipe', 'pipe', 'pipe'] },
    );
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const status: Buffer[] = [];
    child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr!.on('data', (chunk: Buffer) => err.push(chunk));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => status.push(chunk));
    // gpg may exit before it has read its input. The broken pipe would otherwise surface as an
    // unhandled error; the exit code tells the outcome.
    child.stdin!.on('error', () => {});
    child.stdin!.end(input ?? '');
    // "close" comes after the output streams have ended, so no chunk is missing. A process ended
    // by a signal has no exit code and counts as 1.
    const code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? 1)));
    return {
      stdout: Buffer.concat(out),
      stderr: Buffer.concat(err).toString(),
      status: Buffer.concat(status)
        .toString()
        .split('\n')
        .filter(Boolean)
        .map((line) => line.replace(/^\[GNUPG:\] /, '')),
      code,
    };
  }

  /** Runs gpg and fails the test with its error output when it does not succeed. */
  async ok(args: string[], input?: string | Buffer, passphrase = ''): Promise<GpgResult> {
    const result = await this.run(args, input, passphrase);
    if (result.code !== 0) throw new Error(`gpg ${args.join(' ')} failed:\n${result.stderr}`);
    return result;
  }

  /**
   * Both exports pick the key by its address, so an address should be used once per home. Only the
   * secret export needs the passphrase.
   */
  async generate(key: GpgKeyOptions): Promise<{ publicKeyArmored: string; privateKeyArmored: string }> {
    const algorithms =
      key.type === 'rsa'
        ? ['Key-Type: RSA', 'Key-Length: 2048', 'Subkey-Type: RSA', 'Subkey-Length: 2048']
        : ['Key-Type: EDDSA', 'Key-Curve: ed25519', 'Subkey-Type: ECDH', 'Subkey-Curve: cv25519'];
    const parameters = [
      ...algorithms,
      `Name-Real: ${key.name}`,
      `Name-Email: ${key.email}`,
      'Expire-Date: 0',
      key.passphrase ? `Passphrase: ${key.passphrase}` : '%no-protection',
      '%commit',
      '',
    ].join('\n');
    await this.ok(['--gen-key'], parameters);
    return {
      publicKeyArmored: (await this.ok(['--armor', '--export', key.email])).stdout.toString(),
      privateKeyArmored: (await this.ok(['--armor', '--export-secret-keys', key.email], undefined, key.passphrase))
        .stdout.toString(),
    };
  }

  /** The colon listing's records of the first key for the address ("pub", "fpr", "uid", ...). */
  async listing(address: string): Promise<string[][]> {
    // The first field names the record type. The tests read the key ID from index 4 of "pub", its
    // creation time from index 5, and fingerprint or user ID from index 9.
    const { stdout } = await this.ok(['--with-colons', '--fixed-list-mode', '--list-keys', address]);
    return stdout
      .toString()
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(':'));
  }

  /** Stops this home's agent and removes the home. */
  close(): void {
    // The agent works inside the home, so it is stopped before the directory goes.
    spawnSync('gpgconf', ['--homedir', this.home, '--kill', 'gpg-agent']);
    rmSync(this.home, { recursive: true, force: true });
  }
}
