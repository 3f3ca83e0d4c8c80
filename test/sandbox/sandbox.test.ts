import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import PostalMime from 'postal-mime';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONFIRMATION_SUBJECT } from '../../server/confirmation-mail';
import { PROJECT_ROOT } from '../../desktop/host-server';
import type { MailUser } from '../servers/mail-user';
import { buildApplication } from '../support/desktop-host';
import { makeTestKey } from '../support/dev-services';
import { directImap } from '../support/direct-imap';
import { createGpgHome } from '../support/gnupg';
import { mailboxMessages } from '../support/mailbox-messages';
import { processesOf, stillRunning, type ProcessEntry } from '../support/process-tree';
import { withScreenOnFailure } from '../support/screen-on-failure';
import { logIn, reachedPath } from '../support/setup-world';

// "npm run sandbox" as a user runs it: the script in a process group of its own, as a terminal
// runs a job, stopped with Ctrl-C (SIGINT to the whole group) or with a plain kill (SIGTERM to
// the script alone). Its windows are a headless Chromium the test connects to, so the setup and
// the mail between the two people go through the very pages the sandbox opened, each in its own
// profile on its own origin.

const SCRIPT = join(PROJECT_ROOT, 'scripts', 'sandbox.mjs');
let scratch: string;
let dataDir: string;
// process groups still running, ended when a failing test leaves them
const groups = new Set<number>();

interface RunningSandbox {
  output(): string;
  pid: number;
  /** Stops it as the signal says and resolves with its exit code and the processes it had left. */
  stop(how: 'ctrl-c' | 'kill'): Promise<{ code: number | null; left: string[] }>;
}

interface Printed {
  passwords: Map<string, string>;
  servicesUrl: string;
  imapsPort: number;
  smtpsPort: number;
  fingerprint: string;
  origins: Map<string, string>;
  launchUrls: string[];
}

interface ScriptRun {
  args?: string[];
  /** Another data directory than the one of the runs that keep their mailboxes. */
  dir?: string;
  window?: boolean;
  env?: Record<string, string>;
}

function runScript({ args = [], dir = dataDir, window = false, env = {} }: ScriptRun = {}) {
  const child = spawn(process.execPath, [SCRIPT, ...(window ? [] : ['--no-window']), '--data-dir', dir, ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  groups.add(child.pid!);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => groups.delete(child.pid!));
  return { child, exited, output: () => output };
}

async function startSandbox(run: ScriptRun = {}): Promise<RunningSandbox> {
  const { child, exited, output } = runScript(run);
  // with windows the launch addresses go to the browsers
  const launchLines = run.window ? 0 : 2;
  await new Promise<void>((resolve, reject) => {
    const look = () => {
      if (output().includes('The sandbox is ready.') && (output().match(/launch address: /g)?.length ?? 0) === launchLines) resolve();
    };
    child.stdout.on('data', look);
    void exited.then((code) => reject(new Error(`The sandbox exited (${code}) before it was ready:\n${output()}`)));
  });
  const pid = child.pid!;
  return {
    output,
    pid,
    stop: async (how) => {
      const processes: ProcessEntry[] = processesOf(pid);
      if (how === 'ctrl-c') process.kill(-pid, 'SIGINT');
      else process.kill(pid, 'SIGTERM');
      const code = await exited;
      return { code, left: stillRunning(processes) };
    },
  };
}

function readPrinted(output: string): Printed {
  const one = (pattern: RegExp) => {
    const found = pattern.exec(output);
    if (!found) throw new Error(`${pattern} not in the output:\n${output}`);
    return found[1];
  };
  return {
    passwords: new Map([...output.matchAll(/^ {2}(\S+@velmora\.test) {2}password: (\S+)$/gm)].map((m) => [m[1], m[2]])),
    servicesUrl: one(/Development services at (http:\/\/\S+):/),
    imapsPort: Number(one(/IMAP (\d+) \(TLS\)/)),
    smtpsPort: Number(one(/submission (\d+) \(TLS\)/)),
    fingerprint: one(/SHA-256 fingerprint is (\S+)/),
    origins: new Map([...output.matchAll(/^(\S+@velmora\.test) uses (http:\/\/\S+)\/$/gm)].map((m) => [m[1], m[2]])),
    launchUrls: [...output.matchAll(/launch address: (\S+)/g)].map((m) => m[1]),
  };
}

const ALICE = 'alice@velmora.test';
const BOB = 'bob@velmora.test';

function certificatePem(dir = dataDir): string {
  return readFileSync(join(dir, 'mail', 'server.crt'), 'utf8');
}

function mailUser(printed: Printed, address: string, password: string, dir = dataDir): MailUser {
  const common = { host: '127.0.0.1', secure: true, requireTLS: false, ignoreTLS: false, ca: certificatePem(dir), auth: { user: address, pass: password } };
  return { address, password, imap: { ...common, port: printed.imapsPort }, smtp: { ...common, port: printed.smtpsPort } };
}

/**
 * No display here: the windows' browser is a headless Chromium, found first on PATH, that opens
 * a debugging port for the test to look in. The environment that puts it first.
 */
function headlessChromiumFirst(): Record<string, string> {
  const bin = join(scratch, 'bin');
  if (!existsSync(bin)) {
    mkdirSync(bin);
    writeFileSync(join(bin, 'chromium'), '#!/bin/sh\nexec /usr/bin/chromium --headless=new --remote-debugging-port=0 "$@"\n');
    chmodSync(join(bin, 'chromium'), 0o755);
  }
  return { PATH: `${bin}:${process.env.PATH}` };
}

interface SandboxWindow {
  inspector: Browser;
  page: Page;
  pageErrors: string[];
}

/** The person's window, once it shows its one page at `origin` on adding an account. */
async function openWindow(dir: string, name: string, origin: string): Promise<SandboxWindow> {
  const portFile = join(dir, 'hosts', name, 'browser-profile', 'DevToolsActivePort');
  const port = await vi.waitFor(
    () => {
      const [found] = readFileSync(portFile, 'utf8').split('\n');
      if (!found) throw new Error('Chromium has not opened its debugging port yet');
      return found;
    },
    { timeout: 30_000, interval: 100 },
  );
  const inspector = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pages = () => inspector.contexts().flatMap((context) => context.pages());
  await vi.waitFor(() => expect(pages().map((page) => page.url())).toEqual([`${origin}/add-account`]), { timeout: 30_000, interval: 100 });
  const [page] = pages();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  return { inspector, page, pageErrors };
}

/**
 * The whole setup as its person goes through it: the address and its discovered servers, the
 * certificate trusted once its fingerprint is the printed one, a new key, the backup code typed
 * back, and the address confirmed by the page itself; it ends in the main window.
 */
async function setUpInWindow(page: Page, printed: Printed, address: string): Promise<void> {
  await logIn(page, address, printed.passwords.get(address)!);
  const certificate = page.getByRole('region', { name: "The server's certificate is not trusted" });
  await certificate.waitFor({ timeout: 30_000 });
  const shown = await certificate.innerText();
  for (const expected of [`127.0.0.1:${printed.imapsPort}`, `127.0.0.1:${printed.smtpsPort}`, printed.fingerprint]) expect(shown).toContain(expected);
  await page.getByRole('button', { name: 'Trust these certificates' }).click();

  await page.getByRole('heading', { name: 'Set up encryption key' }).waitFor({ timeout: 30_000 });
  await page.getByRole('checkbox', { name: /I agree to the Velmora Networks Terms of Service/ }).check();
  await page.getByRole('button', { name: 'Generate new key' }).click();
  await page.getByRole('heading', { name: 'Backup code' }).waitFor({ timeout: 90_000 });
  const backupCode = (await page.getByLabel('Backup code').innerText()).replace(/\s+/g, '');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('textbox', { name: 'Backup code' }).pressSequentially(backupCode);
  await page.getByRole('button', { name: 'Confirm code' }).click();
  await page.getByRole('heading', { name: 'Email address verification' }).waitFor();
  await reachedPath(page, '/account', 120_000);
}

const subjects = async (user: MailUser) =>
  Promise.all((await mailboxMessages(user)).map(async (source) => (await PostalMime.parse(source)).subject));

beforeAll(async () => {
  await buildApplication();
  scratch = mkdtempSync(join(tmpdir(), 'velmora-sandbox-'));
  // as root the mail processes run as nobody, who must pass through to the mail
  chmodSync(scratch, 0o755);
  dataDir = join(scratch, 'sandbox');
});

afterAll(async () => {
  for (const group of groups) process.kill(-group, 'SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

describe('npm run sandbox', () => {
  it('runs two accounts, keeps them across runs until --reset, and leaves nothing running', { timeout: 240_000 }, async () => {
    // first run: everything is made
    const first = await startSandbox();
    const printed = readPrinted(first.output());
    expect([...printed.passwords.keys()]).toEqual([ALICE, BOB]);
    expect(new X509Certificate(certificatePem()).fingerprint256).toBe(printed.fingerprint);
    const alice = mailUser(printed, ALICE, printed.passwords.get(ALICE)!);
    const bob = mailUser(printed, BOB, printed.passwords.get(BOB)!);

    // two hosts on two origins, each answering its printed launch address
    expect(new Set(printed.origins.values()).size).toBe(2);
    for (const launchUrl of printed.launchUrls) {
      const origin = new URL(launchUrl).origin;
      expect([...printed.origins.values()]).toContain(origin);
      const launched = await fetch(launchUrl, { redirect: 'manual' });
      expect(launched.status).toBe(303);
      expect((await fetch(`${origin}/`)).status).toBe(200);
    }

    // each host hands its page the sandbox's services
    for (const origin of printed.origins.values()) {
      expect(await (await fetch(`${origin}/.velmora/deployment.json`)).json()).toEqual({
        keyServerUrl: printed.servicesUrl,
        adminUrl: printed.servicesUrl,
        settingsUrl: `${printed.servicesUrl}/autodiscovery/`,
      });
    }

    // the settings discovery names the sandbox's servers
    const discovered = await fetch(`${printed.servicesUrl}/autodiscovery/velmora.test`);
    expect(await discovered.json()).toEqual({
      imap: { hostname: '127.0.0.1', port: printed.imapsPort, secure: true },
      smtp: { hostname: '127.0.0.1', port: printed.smtpsPort, secure: true },
    });

    // the printed passwords work on IMAP and submission
    await nodemailer
      .createTransport({ host: '127.0.0.1', port: printed.smtpsPort, secure: true, tls: { ca: certificatePem() }, auth: alice.smtp.auth })
      .sendMail({ from: ALICE, to: BOB, subject: 'Hello Bob', text: 'Hi' });
    expect(await subjects(bob)).toEqual(['Hello Bob']);

    // an upload to the key directory is confirmed by the mail it sends to the address
    const key = await makeTestKey(ALICE);
    const upload = await fetch(`${printed.servicesUrl}/publickey/user/${ALICE}/key/${key.record._id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(key.record),
    });
    expect(upload.status).toBe(201);
    const [confirmation] = await Promise.all((await mailboxMessages(alice)).map((source) => PostalMime.parse(source)));
    expect(confirmation.subject).toBe(CONFIRMATION_SUBJECT);
    const link = /^http:\/\/\S+\/verify\/\S+$/m.exec(confirmation.text ?? '')?.[0];
    expect(link).toContain(`${printed.servicesUrl}/verify/`);
    expect((await fetch(link!)).status).toBe(200);
    const published = async () => (await fetch(`${printed.servicesUrl}/publickey/user/${ALICE}`)).status;
    expect(await published()).toBe(200);

    const firstStop = await first.stop('ctrl-c');
    expect(firstStop).toEqual({ code: 0, left: [] });
    expect(first.output()).toContain('The sandbox has stopped.');

    // second run, same directory: the same mailboxes, ports, mail and keys; no password shown again
    const second = await startSandbox();
    const again = readPrinted(second.output());
    expect(again.passwords.size).toBe(0);
    expect(second.output()).toContain(`Mailboxes kept from an earlier run (their passwords were shown when they were made): ${ALICE}, ${BOB}`);
    expect(again.origins).toEqual(printed.origins);
    expect([again.imapsPort, again.servicesUrl, again.fingerprint]).toEqual([printed.imapsPort, printed.servicesUrl, printed.fingerprint]);
    expect(await subjects(bob)).toEqual(['Hello Bob']);
    expect(await subjects(alice)).toEqual([CONFIRMATION_SUBJECT]);
    expect(await published()).toBe(200);
    expect(await second.stop('kill')).toEqual({ code: 0, left: [] });

    // --reset: new mailboxes with new passwords, nothing of the old ones
    const third = await startSandbox({ args: ['--reset'] });
    const fresh = readPrinted(third.output());
    expect([...fresh.passwords.keys()]).toEqual([ALICE, BOB]);
    expect(fresh.passwords.get(ALICE)).not.toBe(alice.password);
    const newAlice = mailUser(fresh, ALICE, fresh.passwords.get(ALICE)!);
    expect(await subjects(newAlice)).toEqual([]);
    await expect(directImap(mailUser(fresh, ALICE, alice.password)).connect()).rejects.toThrow();
    expect((await fetch(`${fresh.servicesUrl}/publickey/user/${ALICE}`)).status).toBe(404);
    expect(await third.stop('ctrl-c')).toEqual({ code: 0, left: [] });
  });

  it('refuses a directory another run uses, and one that holds anything but a sandbox, leaving it as it is', { timeout: 120_000 }, async () => {
    const running = await startSandbox();
    const second = runScript();
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/A sandbox already runs on .*\(process \d+\); stop it first\./);
    expect(await running.stop('ctrl-c')).toEqual({ code: 0, left: [] });

    const foreign = join(scratch, 'foreign');
    mkdirSync(foreign);
    writeFileSync(join(foreign, 'notes.txt'), 'mine');
    const reset = spawn(process.execPath, [SCRIPT, '--no-window', '--reset', '--data-dir', foreign], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    reset.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    expect(await new Promise((resolve) => reset.once('exit', resolve))).toBe(1);
    expect(output).toContain('holds files that are not a sandbox');
    expect(existsSync(join(foreign, 'notes.txt'))).toBe(true);
  });

  it('killed outright, it leaves nothing running, and the next run takes its directory back', { timeout: 120_000 }, async () => {
    const dir = join(scratch, 'killed');
    const killed = await startSandbox({ dir });
    const processes = processesOf(killed.pid);
    const sandbox = processes.find((entry) => entry.command.includes('scripts/sandbox/main.ts'))!;
    process.kill(sandbox.pid, 'SIGKILL');
    await vi.waitFor(() => expect(stillRunning(processes)).toEqual([]), { timeout: 30_000, interval: 100 });

    const next = await startSandbox({ dir });
    expect(next.output()).toContain('Mailboxes kept from an earlier run');
    expect(await next.stop('ctrl-c')).toEqual({ code: 0, left: [] });
  });

  it('opens one window per person, each on its own origin and browser profile, and closes them on Ctrl-C', { timeout: 120_000 }, async () => {
    const dir = join(scratch, 'windows');
    const sandbox = await startSandbox({ dir, window: true, env: headlessChromiumFirst() });
    const { origins } = readPrinted(sandbox.output());
    const inspectors: Browser[] = [];
    try {
      // a fresh profile goes on to adding an account
      for (const [name, address] of [['alice', ALICE], ['bob', BOB]]) inspectors.push((await openWindow(dir, name, origins.get(address)!)).inspector);
    } finally {
      for (const inspector of inspectors) await inspector.close();
    }
    const profiles = processesOf(sandbox.pid).map((entry) => /--user-data-dir=(\S+)/.exec(entry.command)?.[1]);
    expect(new Set(profiles.filter(Boolean))).toEqual(new Set(['alice', 'bob'].map((name) => join(dir, 'hosts', name, 'browser-profile'))));
    expect(await sandbox.stop('ctrl-c')).toEqual({ code: 0, left: [] });
  });

  it('two people set up their accounts in their windows and exchange an encrypted, signed message; Ctrl-C leaves nothing', { timeout: 480_000 }, async () => {
    const dir = join(scratch, 'two-people');
    const sandbox = await startSandbox({ dir, window: true, env: headlessChromiumFirst() });
    const printed = readPrinted(sandbox.output());
    const windows: SandboxWindow[] = [];
    try {
      for (const [name, address] of [['alice', ALICE], ['bob', BOB]]) windows.push(await openWindow(dir, name, printed.origins.get(address)!));
      const [alice, bob] = windows;
      // both at once: each key is made in its own page
      await Promise.all([
        setUpInWindow(alice.page, printed, ALICE),
        setUpInWindow(bob.page, printed, BOB),
      ]);
      // the page confirmed each address by the mailed link: the directory serves the key
      for (const address of [ALICE, BOB]) {
        const served = await fetch(`${printed.servicesUrl}/publickey/user/${encodeURIComponent(address)}`);
        expect(served.status).toBe(200);
      }

      await alice.page.getByRole('button', { name: 'Write', exact: true }).click();
      const compose = alice.page.getByRole('dialog', { name: 'Write' });
      await compose.getByRole('combobox', { name: 'To:' }).fill(BOB);
      await alice.page.keyboard.press('Space');
      // Bob's key came from the sandbox's directory
      await compose.getByRole('button', { name: 'Send securely' }).waitFor({ timeout: 30_000 });
      await compose.getByRole('textbox', { name: 'Subject' }).fill('Plans for Friday');
      await compose.getByRole('textbox', { name: 'Compose email' }).fill('The sandbox works.');
      await compose.getByRole('button', { name: 'Send securely' }).click();
      await compose.waitFor({ state: 'detached' });

      // in Bob's mailbox: PGP/MIME, the subject only inside, nothing a stranger's GnuPG can open
      const bobMailbox = mailUser(printed, BOB, printed.passwords.get(BOB)!, dir);
      const mail = await vi.waitFor(
        async () => {
          const found = (await mailboxMessages(bobMailbox)).find((source) => /^Content-Type: multipart\/encrypted/im.test(source));
          if (!found) throw new Error('the encrypted message has not arrived yet');
          return found;
        },
        { timeout: 60_000, interval: 500 },
      );
      const outer = await PostalMime.parse(mail);
      expect(outer.subject).toBe('...');
      expect(outer.headers.find((header) => header.key === 'content-type')?.value).toMatch(/^multipart\/encrypted;.*protocol="?application\/pgp-encrypted"?/);
      expect(mail).toContain('-----BEGIN PGP MESSAGE-----');
      expect(mail).not.toContain('The sandbox works.');
      expect(mail).not.toContain('Plans for Friday');
      const stranger = await createGpgHome();
      try {
        const armored = /-----BEGIN PGP MESSAGE-----[^]*?-----END PGP MESSAGE-----/.exec(mail)![0];
        const attempt = await stranger.run(['--decrypt'], armored);
        expect(attempt.code).not.toBe(0);
        expect(attempt.status.some((line) => line.startsWith('NO_SECKEY'))).toBe(true);
      } finally {
        await stranger.remove();
      }

      // Bob's window shows it decrypted, signed by Alice
      const entry = bob.page.getByRole('grid', { name: 'Messages' }).getByRole('row').filter({ hasText: 'alice' });
      await entry.getByRole('img', { name: 'Encrypted' }).waitFor({ timeout: 60_000 });
      await entry.click();
      const view = bob.page.getByRole('article', { name: 'Message' });
      await withScreenOnFailure(bob.page, async () => {
        await view.getByRole('heading', { name: 'Plans for Friday' }).waitFor({ timeout: 30_000 });
        await view.getByText(/^Signed by alice@\S+, verified$/).waitFor();
        await expect
          .poll(() => bob.page.frameLocator('iframe[title="Message body"]').locator('#content').innerText(), { timeout: 30_000 })
          .toContain('The sandbox works.');
      });
      expect([...alice.pageErrors, ...bob.pageErrors]).toEqual([]);
    } finally {
      for (const { inspector } of windows) await inspector.close();
    }
    expect(await sandbox.stop('ctrl-c')).toEqual({ code: 0, left: [] });
  });
});
