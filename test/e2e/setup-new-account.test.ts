/*
 * Takes one mail user through setup twice, each time in a fresh profile. The first test generates
 * a key, notes the backup code shown on screen and checks the stores and the key directory
 * afterwards. The second plays another device: it signs in to the same mailbox and gets the key
 * back with that code, so it can only run after the first. `signIn` covers the part both have in
 * common, up to the press of "Login".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMailUser, type MailUser } from '../support/mail-users';
import { reachedPath, screenshot, startSetupWorld, storedRecords, type SetupWorld } from '../support/setup-world';

// What every user does first, in Chromium over the desktop host: add an existing mailbox, let
// the application make and back up a key, and have the address confirmed; then the same account
// on a further device.

let world: SetupWorld;
let user: MailUser;
/**
 * Handed from the first test to the second, which begins by asserting that it was set.
 */
let backupCode = '';

beforeAll(async () => {
  [world, user] = await Promise.all([startSetupWorld(), createMailUser('setup-flow')]);
});
afterAll(() => world?.stop());

/**
 * Ends with the press of "Login" and doesn't wait for a result, because the next screen differs:
 * key setup for the first device, backup code for the second. With `shots` it also takes pictures,
 * whose names begin with that prefix.
 */
async function signIn(page: Page, shots?: string) {
  await page.getByRole('heading', { name: 'Connect your email account' }).waitFor();
  if (shots) await screenshot(page, `${shots}-add-account`, [1280, 900, 400]);
  await page.getByRole('textbox', { name: 'Email address' }).fill(user.address);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  // The address typed on the first screen has to be carried over, so the user isn't asked twice.
  expect(await page.getByRole('textbox', { name: 'Email address' }).inputValue()).toBe(user.address);
  await page.getByLabel('Password').fill(user.password);
  if (shots) {
    await page.getByRole('button', { name: 'Show Options' }).click();
    await screenshot(page, `${shots}-set-credentials`, [1280, 900, 400]);
    // The options are opened for the picture only and closed again, so both callers press "Login"
    // with the form in the same state.
    await page.getByRole('button', { name: 'Hide Options' }).click();
  }
  await page.getByRole('button', { name: 'Login' }).click();
}

describe('a new account in the browser', () => {
  it('address, discovered settings, password, new key, backup code typed back, address confirmed by itself: unlocked and stored', async () => {
    const { page, pageErrors } = await world.freshProfile();
    await signIn(page, 'a');

    await page.getByRole('heading', { name: 'Set up encryption key' }).waitFor();
    // Pressed before the box is ticked, to show that no key is made without consent.
    await page.getByRole('button', { name: 'Generate new key' }).click();
    await page.getByRole('alert').filter({ hasText: 'You must accept the Terms of Service to continue.' }).waitFor();
    await screenshot(page, 'a-key-generation-terms', [1280, 400]);
    await page.getByRole('checkbox', { name: /I agree to the Velmora Networks Terms of Service/ }).check();
    await page.getByRole('button', { name: 'Generate new key' }).click();

    await page.getByRole('heading', { name: 'Backup code' }).waitFor({ timeout: 60_000 });
    await screenshot(page, 'a-backup-code', [1280, 900, 400]);
    backupCode = (await page.getByLabel('Backup code').innerText()).replace(/\s+/g, '');
    // Six groups of four without the white space; the cuts at 20 and 23 characters further down
    // count on this length.
    expect(backupCode).toMatch(/^[A-Z0-9]{24}$/);
    await page.getByRole('button', { name: 'Continue' }).click();

    const field = page.getByRole('textbox', { name: 'Backup code' });
    // Twenty right characters and four others: the code is complete in length, so it is the
    // comparison that fails and not a check for missing input.
    await field.pressSequentially(backupCode.slice(0, 20) + 'AAAA');
    await page.getByRole('button', { name: 'Confirm code' }).click();
    await page.getByRole('alert').filter({ hasText: 'The code does not match. Please go back and check the generated code.' }).waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await screenshot(page, 'a-backup-code-mismatch');

    // `pressSequentially` adds to what is in the field, so the wrong code has to go first.
    await field.fill('');
    // typed in lower case
    await field.pressSequentially(backupCode.toLowerCase());
    // The field leaves the case alone and puts a dash after every fourth character but the last:
    // 24 characters become 29, in six groups.
    expect(await field.inputValue()).toBe(backupCode.toLowerCase().match(/.{4}/g)!.join('-'));
    await page.getByRole('button', { name: 'Confirm code' }).click();

    await page.getByRole('heading', { name: 'Email address verification' }).waitFor();
    await screenshot(page, 'a-address-verification');
    // Nothing is clicked on the verification screen. The wait is long because the confirmation has
    // to arrive and be handled in the meantime.
    await reachedPath(page, '/account', 90_000);
    await screenshot(page, 'a-unlocked');
    expect(pageErrors).toEqual([]);

    const stores = await storedRecords(page);
    // Partial match: the configuration may hold further entries.
    expect(stores['app-config']).toMatchObject({
      emailaddress: user.address,
      username: user.address,
      password: expect.stringContaining('-----BEGIN PGP MESSAGE-----'),
    });
    expect(stores['app-config'].password).not.toContain(user.password);
    // The certificate is stored with the host and port, so later connections can be checked
    // against it.
    expect(stores['app-config'].imap).toMatchObject({ host: user.imap.host, port: user.imap.port, secure: true, ca: user.imap.ca });
    const ownKeys = Object.keys(stores[user.address] ?? {}).filter((key) => /^(public|private)key_/.test(key));
    expect(ownKeys).toHaveLength(2);
    // the confirmed key is the one the directory serves
    const served = (await (await fetch(`${world.dev.url}/publickey/user/${encodeURIComponent(user.address)}`)).json()) as Array<{ _id: string; source?: string }>;
    expect(served).toHaveLength(1);
    expect(served[0].source).toBeUndefined();
    // The directory's id is the bare key id; the local record has the same one behind its prefix.
    expect(ownKeys).toContain('publickey_' + served[0]._id);

    // the browser's Back never leads into the key setup again
    await page.goBack();
    expect(new URL(page.url()).pathname).not.toMatch(/^\/login-(initial|privatekey-upload|verify-public-key)$/);
  });

  it('a second device restores the key from the mailbox with the backup code', async () => {
    expect(backupCode).not.toBe('');
    const { page, pageErrors } = await world.freshProfile();
    await signIn(page);

    // This profile knows nothing of the account, yet it is asked for the code instead of being
    // offered a new key: the backup in the mailbox was found.
    await page.getByRole('heading', { name: 'Enter backup code' }).waitFor();
    const field = page.getByRole('textbox', { name: 'Backup code' });
    await page.getByRole('button', { name: 'Confirm code' }).click();
    await page.getByRole('alert').filter({ hasText: 'Please fill out all required fields!' }).waitFor();

    // Keeps 23 characters and changes the last one to something certain to differ: a code ending
    // in `A` gets `B`, one ending in `Q` gets `A`. The result is well-formed and only just wrong.
    const wrong = backupCode.slice(0, 23) + (backupCode.endsWith('A') ? 'B' : 'A');
    await field.pressSequentially(wrong);
    await page.getByRole('button', { name: 'Confirm code' }).click();
    await page.getByRole('alert').filter({ hasText: 'Invalid backup code!' }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'b-backup-code-entry-wrong', [1280, 400]);

    await field.fill('');
    await field.pressSequentially(backupCode);
    await page.getByRole('button', { name: 'Confirm code' }).click();
    await reachedPath(page, '/account');
    expect(pageErrors).toEqual([]);
    const stores = await storedRecords(page);
    // Both halves are back on this device, though neither was generated here.
    expect(Object.keys(stores[user.address]).filter((key) => /^(public|private)key_/.test(key))).toHaveLength(2);
    expect(stores['app-config'].password).toContain('-----BEGIN PGP MESSAGE-----');
  });
});
