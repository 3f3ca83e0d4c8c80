// A GnuPG of its own for one test file: a temporary home, batch mode, passphrases by loopback,
// every key trusted. The real gpg checks what we build and builds what we read.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface GpgResult {
  code: number;
  stdout: string;
  stderr: string;
  /** The lines of --status-fd, without their "[GNUPG:] " prefix. */
  status: string[];
}

export interface GpgKeyOptions {
  name: string;
  email: string;
  type: 'rsa' | 'ecc';
  passphrase?: string;
}

export async function createGpgHome(): Promise<GpgHome> {
  return new GpgHome(await mkdtemp(join(tmpdir(), 'vgpg-')));
}

export class GpgHome {
  constructor(readonly dir: string) {}

  run(args: string[], input?: string | Uint8Array, passphrase = ''): Promise<GpgResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        'gpg',
        ['--homedir', this.dir, '--batch', '--yes', '--no-tty', '--pinentry-mode', 'loopback', '--passphrase', passphrase,
          '--trust-model', 'always', '--status-fd', '3', ...args],
        { stdio: ['pipe', 'pipe', 'pipe', 'pipe'] },
      );
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const status: Buffer[] = [];
      child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr!.on('data', (chunk: Buffer) => err.push(chunk));
      (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => status.push(chunk));
      child.stdin!.on('error', () => {});
      child.on('error', reject);
      child.on('close', (code) =>
        resolve({
          code: code ?? -1,
          stdout: Buffer.concat(out).toString(),
          stderr: Buffer.concat(err).toString(),
          status: Buffer.concat(status)
            .toString()
            .split('\n')
            .filter(Boolean)
            .map((line) => line.replace(/^\[GNUPG:\] /, '')),
        }),
      );
      child.stdin!.end(input ?? '');
    });
  }

  /** Runs gpg and fails the test with its error output when it does not succeed. */
  async ok(args: string[], input?: string | Uint8Array, passphrase = ''): Promise<GpgResult> {
    const result = await this.run(args, input, passphrase);
    if (result.code !== 0) throw new Error(`gpg ${args.join(' ')} failed:\n${result.stderr}`);
    return result;
  }

  async importKey(armored: string): Promise<void> {
    await this.ok(['--import'], armored);
  }

  /** The plaintext of the first armored OpenPGP message in a mail's source. */
  async decryptMail(source: string): Promise<string> {
    const armored = /-----BEGIN PGP MESSAGE-----[^]*?-----END PGP MESSAGE-----/.exec(source);
    if (!armored) throw new Error('The mail holds no armored OpenPGP message');
    return (await this.ok(['--decrypt'], armored[0])).stdout;
  }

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
      publicKeyArmored: (await this.ok(['--armor', '--export', key.email])).stdout,
      privateKeyArmored: (await this.ok(['--armor', '--export-secret-keys', key.email], undefined, key.passphrase)).stdout,
    };
  }

  /**
   * `gpg --quick-gen-key` with the given algorithm, usage and expiry, made at the faked time
   * `madeAt` when given (an ISO basic time, "20200101T000000"); the new key's fingerprint.
   */
  async quickGenerate(userId: string, algorithm: string, usage: string, expire: string, madeAt?: string): Promise<string> {
    const time = madeAt ? ['--faked-system-time', madeAt + '!'] : [];
    const { status } = await this.ok([...time, '--quick-gen-key', userId, algorithm, usage, expire]);
    return status.find((line) => line.startsWith('KEY_CREATED'))!.split(' ')[2];
  }

  /** Revokes the key with the revocation certificate gpg wrote when it made it. */
  async revoke(fingerprint: string): Promise<void> {
    const certificate = await readFile(join(this.dir, 'openpgp-revocs.d', `${fingerprint}.rev`), 'utf8');
    // written with a colon in front of the armor, so that it is not imported by accident
    await this.importKey(certificate.replace(/^:-----BEGIN/m, '-----BEGIN'));
  }

  /** The armored public and private key of the fingerprint, the private one unprotected. */
  async exportKey(fingerprint: string): Promise<{ publicKeyArmored: string; privateKeyArmored: string }> {
    return {
      publicKeyArmored: (await this.ok(['--armor', '--export', fingerprint])).stdout,
      privateKeyArmored: (await this.ok(['--armor', '--export-secret-keys', fingerprint])).stdout,
    };
  }

  /** The colon listing's records of the first key for the address ("pub", "fpr", "uid", ...). */
  async listing(address: string): Promise<string[][]> {
    const { stdout } = await this.ok(['--with-colons', '--fixed-list-mode', '--list-keys', address]);
    return stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(':'));
  }

  /** Writes a file into the home, for detached signatures and their data; text as UTF-8. */
  async file(name: string, content: string | Uint8Array): Promise<string> {
    const path = join(this.dir, name);
    await writeFile(path, content);
    return path;
  }

  /** Stops this home's agent and removes the home. */
  async remove(): Promise<void> {
    await new Promise((resolve) => spawn('gpgconf', ['--homedir', this.dir, '--kill', 'gpg-agent']).on('close', resolve));
    await rm(this.dir, { recursive: true, force: true });
  }
}

/**
 * Imports an exported key pair file into a fresh GnuPG: the fingerprint of its secret key, and
 * whether signing with it works with a wrong passphrase (only an unprotected key does) and with
 * the given one.
 */
export async function exportedKeyPairInGpg(
  content: string,
  passphrase: string,
): Promise<{ fingerprint: string; unlocks: { wrong: boolean; given: boolean } }> {
  const home = await createGpgHome();
  try {
    await home.importKey(content);
    const { stdout } = await home.ok(['--with-colons', '--list-secret-keys']);
    const fingerprint = stdout.split('\n').find((line) => line.startsWith('fpr:'))!.split(':')[9];
    // a wrong passphrase first: a right one would stay in the agent's cache
    const signs = async (given: string) =>
      (await home.run(['--local-user', fingerprint, '--clearsign'], 'signed text', given)).code === 0;
    const wrong = await signs('not the passphrase');
    return { fingerprint, unlocks: { wrong, given: await signs(passphrase) } };
  } finally {
    await home.remove();
  }
}
