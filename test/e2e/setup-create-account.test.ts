/*
 * Walks the two ends of account setup in a shared world. The first test opens a mailbox through
 * the form, gets past its validation errors, takes the code from the file the development services
 * write text messages to, and stops at the key setup. The second uses the mail user made in
 * `beforeAll`, breaks off once a key has been generated, and checks both local stores and the key
 * directory for leftovers. The tests use separate profiles and addresses, so neither depends on
 * the other.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailUser, type MailUser } from '../support/mail-users';
import { logIn, reachedPath, screenshot, startSetupWorld, storedRecords, type SetupWorld } from '../support/setup-world';

// A mailbox created on the development services' hosted mail service, its phone validated by the
// code of the text message; and a setup abandoned halfway, which leaves nothing behind.

let world: SetupWorld;
/**
 * Used by the abandoned setup only; the first test creates its own address.
 */
let user: MailUser;

beforeAll(async () => {
  [world, user] = await Promise.all([startSetupWorld(), createMailUser('setup-abandoned')]);
});
afterAll(() => world?.stop());

describe('creating a mailbox', () => {
  it('user name, password and phone; the code from the text message; then the key setup', async () => {
    const { page, pageErrors } = await world.freshProfile();
    await page.getByRole('link', { name: 'Velmora Mailbox' }).click();
    await page.getByRole('heading', { name: 'Create Velmora Account' }).waitFor();
    // The time stamp makes the address new on each run, and also lets the text message be found by
    // it later.
    const name = 'created.' + Date.now();
    const address = `${name}@${world.mailDomain}`;
    // The preselected country decides how the phone number is read: `0151 23456789` below loses
    // its leading zero and is sent to `+4915123456789`.
    expect(await page.getByRole('combobox', { name: 'Country' }).inputValue()).toBe('DE');
    expect(await page.getByRole('main').innerText()).toContain('@' + world.mailDomain);

    await page.getByRole('textbox', { name: 'Full name (optional)' }).fill('New User');
    await page.getByRole('textbox', { name: 'User name' }).fill(name);
    await page.getByLabel('Password', { exact: true }).fill('secret');
    // Differs from the password only in the case of its last letter, so the comparison has to be
    // case-sensitive.
    await page.getByLabel('Confirm password').fill('secreT');
    expect(await page.getByLabel('Confirm password').getAttribute('aria-invalid')).toBe('true');
    await page.getByRole('textbox', { name: 'Mobile phone (for SMS validation)' }).fill('0151 23456789');
    await page.getByRole('button', { name: 'Create' }).click();
    // Differing passwords are reported by the same general line as empty fields; the detail is in
    // the mark on the field itself.
    await page.getByRole('alert').filter({ hasText: 'Please fill out all required fields!' }).waitFor();
    await screenshot(page, 'g-create-account-differing-passwords', [1280, 900, 400]);

    // too long: nothing is cut, the password is marked and the limit said on both fields
    const long = 'abcdefghij'.repeat(3) + 'k';
    await page.getByLabel('Password', { exact: true }).fill(long);
    await page.getByLabel('Confirm password').fill(long);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe(long);
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('aria-invalid')).toBe('true');
    // The confirmation equals the password, so it isn't wrong in itself; only the password field
    // carries the mark.
    expect(await page.getByLabel('Confirm password').getAttribute('aria-invalid')).toBe('false');
    for (const field of ['Password', 'Confirm password']) {
      // `aria-describedby` holds the id of the hint element. Following it proves that the limit is
      // tied to each field for screen readers, not just visible somewhere on the page.
      const description = await page.getByLabel(field, { exact: true }).getAttribute('aria-describedby');
      expect(await page.locator('#' + description).innerText()).toBe('The password must have 3 to 30 characters.');
    }
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('alert').filter({ hasText: 'Please fill out all required fields!' }).waitFor();
    await screenshot(page, 'g-create-account-password-too-long', [1280, 400]);

    await page.getByLabel('Password', { exact: true }).fill('secret');
    await page.getByLabel('Confirm password').fill('secret');
    await page.getByRole('button', { name: 'Create' }).click();
    const dialog = page.getByRole('dialog', { name: 'SMS validation' });
    // The text message goes out only after this question has been answered with "Yes".
    await dialog.getByRole('button', { name: 'Yes' }).click();

    await page.getByRole('heading', { name: 'Validate phone number' }).waitFor();
    // The file holds one message per line, possibly for several addresses, so the line is picked
    // by the address made above.
    const message = readFileSync(world.dev.textMessagesFile, 'utf8').split('\n').find((line) => line.includes(address))!;
    expect(message).toContain('to +4915123456789:');
    // The code is the six capitals or digits that end the line after a colon and a space; the
    // anchor keeps the earlier colon behind the phone number from matching.
    const code = /: ([A-Z0-9]{6})$/.exec(message)![1];
    const field = page.getByRole('textbox', { name: 'Code' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed in lower case on purpose: the screen has to accept the code regardless of case.
    await field.fill(code.toLowerCase());
    await screenshot(page, 'g-validate-phone');
    await page.getByRole('button', { name: 'Confirm code' }).click();

    await page.getByRole('heading', { name: 'Set up encryption key' }).waitFor();
    expect(pageErrors).toEqual([]);
    // Even with the mailbox created and the phone validated, the account isn't written to the
    // local configuration until the key setup is done.
    expect((await storedRecords(page))['app-config']).not.toHaveProperty('emailaddress');
  });
});

describe('an abandoned setup', () => {
  it('stopped at the backup code screen and started again, it leaves nothing of the new account in either store', async () => {
    const { page } = await world.freshProfile();
    await logIn(page, user.address, user.password);
    await page.getByRole('checkbox', { name: /I agree/ }).check();
    await page.getByRole('button', { name: 'Generate new key' }).click();
    await page.getByRole('heading', { name: 'Backup code' }).waitFor({ timeout: 60_000 });

    // Loading the root address again stands for a new start in the same profile. It has to lead to
    // adding an account, not back into the half-finished setup.
    await page.goto(world.host.origin + '/');
    await reachedPath(page, '/add-account');
    // the data version of the database updates, and the user store's empty folder list, are all there is
    const stores = await storedRecords(page);
    expect(Object.keys(stores['app-config'])).toEqual(['dbVersion']);
    // The fallback only avoids an undefined value: a missing store would still fail here, since
    // the empty folder list is expected.
    expect(stores[user.address] ?? {}).toEqual({ folders: [] });
    // and the directory got nothing either
    expect((await fetch(`${world.dev.url}/publickey/user/${encodeURIComponent(user.address)}`)).status).toBe(404);
  });
});
