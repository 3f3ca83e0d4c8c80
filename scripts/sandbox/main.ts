// A local mail sandbox with two accounts: the project's own Dovecot and SMTP submission server,
// the development services and one desktop host per person, all on loopback, kept under one
// data directory. Ctrl-C (or SIGTERM) stops everything it started.

import { X509Certificate } from 'node:crypto';
import { startLocalDevServices } from '../../test/servers/local-dev-services';
import { startMailSandbox } from '../../test/servers/mail-sandbox';
import { MAIL_DOMAIN } from '../../test/servers/mail-users-dir';
import { writeHostDeployment } from './host-deployment';
import { keptCertificate } from './kept-certificate';
import { claimSandboxDir, defaultSandboxDir } from './sandbox-dir';
import { Interrupted, SandboxLifecycle } from './sandbox-lifecycle';
import { startSandboxHost } from './sandbox-host';
import { ensureMailboxes } from './sandbox-mailboxes';
import { parseSandboxOptions, SANDBOX_USAGE, type SandboxOptions } from './sandbox-options';

/**
 * Each name serves as mailbox name, key in the port record and host directory name. A kept record
 * must hold a port for each of them, so adding a name makes an existing sandbox directory be
 * refused as damaged until it is started with --reset.
 */
const PEOPLE = ['alice', 'bob'] as const;

/**
 * Resolves with the exit code: 2 for a bad command line, 1 when starting or stopping failed, 0
 * otherwise, a Ctrl-C during the start included.
 */
async function main(): Promise<number> {
  let options: SandboxOptions;
  try {
    options = parseSandboxOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${SANDBOX_USAGE}`);
    return 2;
  }
  if (options.help) {
    console.log(SANDBOX_USAGE);
    return 0;
  }
  // Creating this installs the signal handlers, so from here on a Ctrl-C no longer ends the
  // process by itself. It therefore comes after the two early returns and before anything is
  // started.
  const lifecycle = new SandboxLifecycle();
  let code = 0;
  try {
    await run(options, lifecycle);
  } catch (error) {
    // a Ctrl-C reaches the hosts too, which then end while they start
    if (!(error instanceof Interrupted) && !lifecycle.stopping) {
      console.error(`The sandbox failed: ${(error as Error).message}`);
      code = 1;
    }
  }
  // Ask before stopAll, which empties the list. Nothing is registered when, for example, the data
  // directory was refused because another run holds it.
  if (!lifecycle.anythingStarted) return code;
  console.log('Stopping the sandbox ...');
  // A stop that fails is reported and the remaining ones still run; it only turns the exit code
  // into 1.
  if (!(await lifecycle.stopAll())) code = 1;
  console.log('The sandbox has stopped.');
  return code;
}

/**
 * Starts everything in order of dependency and returns after a signal. Each resource is registered
 * as soon as it exists, before the next check or step can throw, because main stops only what is
 * registered.
 */
async function run(options: SandboxOptions, lifecycle: SandboxLifecycle): Promise<void> {
  const chosen = options.dataDir ? { path: options.dataDir } : defaultSandboxDir();
  if (chosen.note) console.log(chosen.note);
  const dir = await claimSandboxDir(chosen.path, PEOPLE, options.reset);
  // Registered first and so released last: the lock stays until the servers and hosts that use the
  // directory were told to stop.
  lifecycle.started('the data directory', dir.release);
  console.log(
    dir.fresh
      ? `Starting a new sandbox in ${dir.path}`
      : `Starting the sandbox kept in ${dir.path} (npm run sandbox -- --reset starts afresh)`,
  );

  console.log('Starting the mail servers (Dovecot and SMTP submission) ...');
  const cert = await keptCertificate(dir.mailDir);
  const mail = await startMailSandbox({ dir: dir.mailDir, cert, ports: dir.ports.mail });
  lifecycle.started('the mail servers', mail.stop);
  const servers = mail.info;
  console.log(
    `Mail servers for ${MAIL_DOMAIN} on ${servers.host}: IMAP ${servers.imapsPort} (TLS) and ${servers.imapPort} (STARTTLS), ` +
      `submission ${servers.smtpsPort} (TLS) and ${servers.smtpPort} (STARTTLS)`,
  );
  console.log(`Their certificate is self-signed: trust it in the setup screen when its SHA-256 fingerprint is ${new X509Certificate(cert.pem).fingerprint256}`);
  // A signal only sets a flag, so the step under way finishes and is registered; this then throws
  // and main stops what is there.
  lifecycle.checkInterrupted();

  // Needs the users directory reported by the running mail servers. It also yields the sender's
  // password for this run, which the development services need next.
  const mailboxes = await ensureMailboxes(servers.usersDir, PEOPLE);
  const made = mailboxes.people.filter((person) => person.password);
  if (made.length) {
    console.log('Made these mailboxes. Note the passwords: they are shown only this once.');
    for (const person of made) console.log(`  ${person.address}  password: ${person.password}`);
  }
  const kept = mailboxes.people.filter((person) => !person.password);
  if (kept.length) {
    console.log(`Mailboxes kept from an earlier run (their passwords were shown when they were made): ${kept.map((person) => person.address).join(', ')}`);
  }

  console.log('Starting the development services ...');
  const services = await startLocalDevServices(servers, { port: dir.ports.services, dataDir: dir.servicesDir, sender: mailboxes.sender });
  lifecycle.started('the development services', services.stop);
  console.log(`Development services at ${services.url}: key directory, settings discovery for ${MAIL_DOMAIN}, account administration`);
  console.log(`Validation codes of accounts made there are written to ${services.textMessagesFile}`);
  lifecycle.checkInterrupted();

  console.log(`Starting one desktop host per person${options.window ? ', each with its window' : ''} ...`);
  const env = await writeHostDeployment(dir.path, services.url);
  for (const person of mailboxes.people) {
    // The port comes from the record, so the origin, and with it the page's stores, stays the same
    // from run to run.
    const host = await startSandboxHost({
      label: person.name,
      port: dir.ports.hosts[person.name],
      dataDir: dir.hostDir(person.name),
      window: options.window,
      env,
    });
    lifecycle.started(`${person.name}'s desktop host`, host.stop);
    console.log(`${person.address} uses ${host.origin}/`);
    // a closed window ends its host; the other one and the servers stay
    void host.ended.then((code) => {
      // Silent during a shutdown, when the hosts are expected to end.
      if (!lifecycle.stopping) console.log(`${person.name}'s desktop host has ended (exit code ${code}); Ctrl-C stops the rest.`);
    });
    lifecycle.checkInterrupted();
  }

  console.log('The sandbox is ready. Ctrl-C stops everything it started.');
  // Already resolved if the signal came earlier, so none is missed between the last check and this
  // wait.
  await lifecycle.stopRequested;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('The sandbox failed:', error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
