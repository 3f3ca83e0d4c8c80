/*
 * Runs three browser scenarios against one shared world and one mail account: an untrusted
 * certificate, a refused password and a connection without encryption. The setup fills both shared
 * variables, then each test takes a fresh profile, so trust given in the first test has to be
 * given again in the second. Each scenario drives the login form by roles and labels, then checks
 * the boxes it raises and where the page ends up.
 */
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasFocus } from '../support/chromium';
import { createMailUser, mailServers, type MailUser } from '../support/mail-users';
import { logIn, reachedPath, screenshot, startSetupWorld, storedRecords, type SetupWorld } from '../support/setup-world';

// The connection test as the set-credentials screen shows it, with a desktop host that does not
// trust the test servers' self-signed certificate: nothing is trusted without the user's choice.

let world: SetupWorld;
let user: MailUser;

beforeAll(async () => {
  // The two don't depend on each other, so they start side by side. Both variables are assigned
  // together, and neither is if one of the two fails.
  [world, user] = await Promise.all([startSetupWorld({ trustTestCertificate: false }), createMailUser('setup-errors')]);
});
// `world` is still undefined when the setup failed; the optional call keeps the teardown from
// throwing on top of that.
afterAll(() => world?.stop());

const certificateBox = (page: Page) => page.getByRole('region', { name: "The server's certificate is not trusted" });

describe('testing the servers', () => {
  it('a self-signed server: its certificate is shown with host and fingerprint, and once trusted the test passes', async () => {
    const { page, pageErrors } = await world.freshProfile();
    await logIn(page, user.address, user.password);
    const box = certificateBox(page);
    await box.waitFor();
    const { host, imapsPort, smtpsPort, certPem } = mailServers();
    const fingerprint = new X509Certificate(certPem).fingerprint256;
    const text = await box.innerText();
    // The box has to name both endpoints, IMAP and SMTP, as host:port. `fingerprint256` is
    // upper-case hex pairs joined by colons, so the screen must print that same form to match.
    for (const expected of [`${host}:${imapsPort}`, `${host}:${smtpsPort}`, fingerprint]) expect(text).toContain(expected);
    // Polled because the alert's text may settle later than the certificate box. It names the IMAP
    // port alone, unlike the box above.
    await expect.poll(() => page.getByRole('alert').filter({ hasText: 'Connection Error' }).innerText()).toContain(
      `A connection to ${host}:${imapsPort} was rejected because the TLS certificate is invalid.`,
    );
    await screenshot(page, 'f-untrusted-certificate', [1280, 900, 400]);

    // pressing "Login" again trusts nothing
    await page.getByRole('button', { name: 'Login' }).click();
    await box.waitFor();
    await page.getByRole('button', { name: 'Trust these certificates' }).click();
    // Arriving at the key setup is the proof that the connection test passed with the certificates
    // now trusted.
    await page.getByRole('heading', { name: 'Set up encryption key' }).waitFor({ timeout: 30_000 });
    expect(pageErrors).toEqual([]);
    // nothing is stored before the key is there
    expect((await storedRecords(page))['app-config']).not.toHaveProperty('emailaddress');
  });

  it('a wrong password: the connection error box with the doctor\'s text and the underlying cause', async () => {
    const { page } = await world.freshProfile();
    await logIn(page, user.address, 'not the password');
    // The certificate question comes first in this profile; without an answer to it the login
    // would not get as far as the password check.
    await page.getByRole('button', { name: 'Trust these certificates' }).click();
    const box = page.getByRole('alert').filter({ hasText: 'Connection Error' });
    const { host, imapsPort } = mailServers();
    // Dots in the host are escaped so that they match literally: `a.b` becomes `a\.b`. `\s+` takes
    // in the line break before the cause, and the closing `\S` demands some cause without fixing
    // the server's wording.
    await expect
      .poll(() => box.innerText())
      .toMatch(new RegExp(`Your credentials for ${host.replace(/\./g, '\\.')}:${imapsPort} were rejected\\. Please check your username and password!\\s+Underlying Cause: \\S`));
    expect(await box.getByRole('link', { name: 'Find out more in the FAQ.' }).count()).toBe(1);
    expect(await certificateBox(page).count()).toBe(0);
    await screenshot(page, 'e-wrong-password', [1280, 400]);
    expect(new URL(page.url()).pathname).toBe('/login-set-credentials');
  });

  it('encryption "None" asks before the password would travel in the clear', async () => {
    const { page } = await world.freshProfile();
    // Filled in step by step instead of through `logIn`, because the encryption has to be changed
    // between typing the password and pressing "Login".
    await page.getByRole('textbox', { name: 'Email address' }).fill(user.address);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByLabel('Password').fill(user.password);
    await page.getByRole('button', { name: 'Show Options' }).click();
    // Only the IMAP side is switched, and that alone is enough to bring up the question.
    await page.getByRole('group', { name: 'IMAP' }).getByLabel('Encryption').selectOption('None');
    await page.getByRole('button', { name: 'Login' }).click();
    const dialog = page.getByRole('dialog', { name: 'Unencrypted connection' });
    await dialog.waitFor();
    await screenshot(page, 'e-unencrypted-warning');
    // the question keeps the focus among its buttons and gives it back to "Login"
    const buttons = dialog.getByRole('button');
    // Focus moves into the dialog shortly after it appears, hence the poll. Shift+Tab on the first
    // button must then wrap to the last, and Tab on the last back to the first.
    await expect.poll(() => hasFocus(buttons.first())).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await hasFocus(buttons.last())).toBe(true);
    await page.keyboard.press('Tab');
    expect(await hasFocus(buttons.first())).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await hasFocus(page.getByRole('button', { name: 'Login' }))).toBe(true);
    // Cancelling is not a failure: no error box appears and the user stays on the same screen.
    expect(await page.getByRole('alert').count()).toBe(0);
    await reachedPath(page, '/login-set-credentials');
  });
});
