/*
 * Follows one imported key through its life on a device, then tries a key that must be refused.
 * The first three tests share `profile` and build on each other in order: the import stores the
 * account, the next start unlocks it, and the last step removes it. Running one of the later two
 * alone would find no account. The fourth test takes its own mail user and a fresh profile, and
 * shares only the world and the gpg home.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buttonNames } from '../support/chromium';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { createMailUser, type MailUser } from '../support/mail-users';
import { logIn, reachedPath, screenshot, startSetupWorld, storedRecords, type Profile, type SetupWorld } from '../support/setup-world';

// A key made by gpg, with a passphrase, imported from its file; then the next start asks for the
// passphrase on the unlock screen.

const PASSPHRASE = 'correct horse battery staple';

let world: SetupWorld;
let user: MailUser;
let gpg: GpgHome;
let keyFile: string;
let publicOnlyFile: string;
/**
 * Set by the first test and read by the next two, which need the stores it left in the browser.
 */
let profile: Profile;

beforeAll(async () => {
  [world, user, gpg] = await Promise.all([startSetupWorld(), createMailUser('setup-import'), createGpgHome()]);
  // Has to wait for the mail user, because the key is made for that user's address.
  const { publicKeyArmored, privateKeyArmored } = await gpg.generate({ name: 'Import User', email: user.address, type: 'ecc', passphrase: PASSPHRASE });
  // as the key export writes it: the public block, then the private one
  keyFile = await gpg.file('keys.asc', publicKeyArmored + '\n' + privateKeyArmored);
  // The same key without its private half, for the refusal that comes before the real import.
  publicOnlyFile = await gpg.file('public.asc', publicKeyArmored);
});
afterAll(async () => {
  // Either may be undefined if the setup failed before the assignment.
  await world?.stop();
  await gpg?.remove();
});

describe('importing a key', () => {
  it('a gpg key file is imported, backed up and confirmed; a file without a private block is ignored', async () => {
    profile = await world.freshProfile();
    const { page, pageErrors } = profile;
    await logIn(page, user.address, user.password);

    await page.getByRole('checkbox', { name: /I agree/ }).check();
    await page.getByRole('button', { name: 'Or import an existing PGP key' }).click();
    await page.getByRole('heading', { name: 'Import PGP key' }).waitFor();

    // The unusable file goes first, to show that the screen recovers: a second file can be chosen
    // without starting over.
    await page.getByLabel('Key file').setInputFiles(publicOnlyFile);
    await page.getByRole('button', { name: 'Import' }).click();
    await page.getByRole('alert').filter({ hasText: 'Cannot find private PGP key block!' }).waitFor();
    await screenshot(page, 'd-key-import-no-private-key', [1280, 400]);

    await page.getByLabel('Key file').setInputFiles(keyFile);
    // the key is read: the line about a missing key block goes
    await page.getByRole('alert').filter({ hasText: 'Cannot find private PGP key block!' }).waitFor({ state: 'detached' });
    await page.getByLabel('Passphrase').fill(PASSPHRASE);
    await page.getByRole('button', { name: 'Import' }).click();

    await page.getByRole('heading', { name: 'Backup code' }).waitFor({ timeout: 30_000 });
    // The code is displayed in groups; the white space between them is stripped, so only the
    // characters themselves are typed back.
    const code = (await page.getByLabel('Backup code').innerText()).replace(/\s+/g, '');
    await page.getByRole('button', { name: 'Continue' }).click();
    // Typed key by key rather than filled in at once, so that the field's own formatting runs as
    // it does for a user.
    await page.getByRole('textbox', { name: 'Backup code' }).pressSequentially(code);
    await page.getByRole('button', { name: 'Confirm code' }).click();
    await reachedPath(page, '/account', 90_000);
    expect(pageErrors).toEqual([]);

    // In gpg's colon listing the first column is the record type and the fifth, index 4, the key
    // id. The `pub` record is the primary key, whose id the store uses in its record names.
    const keyId = (await gpg.listing(user.address)).find((record) => record[0] === 'pub')![4];
    const stores = await storedRecords(page);
    // Other records may lie beside the two keys, so only their presence is checked.
    expect(Object.keys(stores[user.address])).toEqual(expect.arrayContaining(['publickey_' + keyId, 'privatekey_' + keyId]));
    // The mail password is kept as a PGP message, so it can't be read before the key is unlocked.
    expect(stores['app-config'].password).toContain('-----BEGIN PGP MESSAGE-----');
  });

  it('the next start asks for the passphrase: a wrong one is marked, the right one unlocks', async () => {
    const { page, pageErrors } = profile;
    // The same profile keeps its stores, but a reload drops what the page held in memory,
    // including the unlocked key. That is why the passphrase is asked for.
    await page.goto(world.host.origin + '/');
    await page.getByRole('heading', { name: 'Unlock mailbox' }).waitFor();
    const field = page.getByLabel('Passphrase');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);

    await field.fill('wrong passphrase');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('alert').waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await screenshot(page, 'c-unlock-wrong-passphrase', [1280, 900, 400]);

    // `fill` replaces the wrong text, so the field needs no clearing first.
    await field.fill(PASSPHRASE);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await reachedPath(page, '/account');
    expect(pageErrors).toEqual([]);
  });

  it('"Forgot your passphrase?" removes the account from the device after asking', async () => {
    const { page } = profile;
    // Loading the page again locks the account that the test before had unlocked, which brings
    // back the screen with this button.
    await page.goto(world.host.origin + '/');
    await page.getByRole('button', { name: 'Forgot your passphrase?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove account' });
    expect(await dialog.innerText()).toContain('Are you sure you want to remove your account from this device?');
    // The user can still back out: the removal is confirmed only by "Ok".
    expect(await buttonNames(dialog)).toEqual(['Close', 'Ok']);
    await screenshot(page, 'c-remove-account');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('heading', { name: 'Connect your email account' }).waitFor();
    const stores = await storedRecords(page);
    // Stricter than after an abandoned setup: not even the database version remains in the
    // configuration.
    expect(stores['app-config']).toEqual({});
    // The user's store may be gone altogether or just emptied; both count as removed.
    expect(stores[user.address] ?? {}).toEqual({});
  });

  it('a sign-only key made by gpg is refused with a clear text, and nothing is published or stored', async () => {
    const frank = await createMailUser('setup-sign-only');
    // With an algorithm named outright, gpg makes a primary key alone and adds no encryption
    // subkey, which is the case this test needs.
    const fingerprint = await gpg.quickGenerate(`Frank <${frank.address}>`, 'rsa2048', 'default', 'never');
    const { publicKeyArmored, privateKeyArmored } = await gpg.exportKey(fingerprint);
    const file = await gpg.file('sign-only.asc', publicKeyArmored + '\n' + privateKeyArmored);
    const { page, pageErrors } = await world.freshProfile();
    await logIn(page, frank.address, frank.password);
    await page.getByRole('checkbox', { name: /I agree/ }).check();
    await page.getByRole('button', { name: 'Or import an existing PGP key' }).click();
    await page.getByLabel('Key file').setInputFiles(file);
    await page.getByRole('button', { name: 'Import' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'This key cannot encrypt: it has no valid encryption subkey. Please use a key that can sign and encrypt.' })
      .waitFor();
    await screenshot(page, 'd-key-import-sign-only', [1280, 900, 400]);
    // The refusal leaves the user on the import screen, where another file can be chosen.
    expect(await page.getByRole('heading', { name: 'Import PGP key' }).count()).toBe(1);
    expect(pageErrors).toEqual([]);
    // `key_` is contained in both `publickey_` and `privatekey_`, so this one filter covers the
    // two halves.
    expect(Object.keys((await storedRecords(page))[frank.address] ?? {}).filter((key) => key.includes('key_'))).toEqual([]);
    // Not found in the directory means that the key was refused before it could be published.
    expect((await fetch(`${world.dev.url}/publickey/user/${encodeURIComponent(frank.address)}`)).status).toBe(404);
  });
});
