import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PGP } from '../../src/crypto/pgp';
import { createAppConfig } from '../../src/app-config';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { openFixturePage, type FixturePage } from '../support/fixture-page';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import type { KeyBoxesAccount } from './fixtures/key-boxes/key-boxes-page';

// The key boxes in Chromium as a person uses them: controls found by role and name, files chosen
// in the chooser, the key pair saved by the browser's own download. Screenshots go to
// test-results/ for a person to look at.

const FIXTURES = fileURLToPath(new URL('./fixtures/key-boxes/', import.meta.url));
const SCREENSHOTS = fileURLToPath(new URL('../../test-results/', import.meta.url));
const keyParams = new PGP(createAppConfig().config, nodeWorkerFactory);

let fixturePage: FixturePage;
let page: Page;
let gpg: GpgHome;
let account: KeyBoxesAccount;
const correspondents: Record<'carol' | 'dave', { address: string; publicKeyArmored: string }> = {
  carol: { address: 'carol@velmora.test', publicKeyArmored: '' },
  dave: { address: 'dave@velmora.test', publicKeyArmored: '' },
};

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  gpg = await createGpgHome();
  const own = await gpg.generate({ name: 'Test User', email: 'user@velmora.test', type: 'rsa' });
  account = { emailAddress: 'user@velmora.test', keyId: keyParams.getKeyParams(own.publicKeyArmored)._id, ...own };
  for (const [name, correspondent] of Object.entries(correspondents)) {
    const made = await gpg.generate({ name: `${name[0].toUpperCase()}${name.slice(1)} Example`, email: correspondent.address, type: 'ecc' });
    correspondent.publicKeyArmored = made.publicKeyArmored;
  }
  fixturePage = await openFixturePage(FIXTURES);
  page = fixturePage.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForFunction(() => !!window.keyBoxes);
  await page.evaluate((given) => window.keyBoxes.start(given), account);
});

afterAll(async () => {
  await fixturePage?.close();
  await gpg?.remove();
});

const open = (member: 'account' | 'contacts' | 'publickeyImport' | 'setPassphrase') =>
  page.evaluate((name) => window.keyBoxes.open(name), member);
const dialog = () => page.getByRole('dialog');
const box = (heading: string): Locator => page.locator('section', { has: page.getByRole('heading', { name: heading }) });

async function answerDialog(button: string): Promise<void> {
  await dialog().getByRole('button', { name: button }).click();
  await dialog().waitFor({ state: 'hidden' });
}

describe('the key boxes in Chromium', () => {
  it('the account box shows the key and saves the key pair after saying that its private key is unprotected', async () => {
    await open('account');
    const accountBox = box('Account');
    const fingerprint = keyParams.getKeyParams(account.publicKeyArmored).fingerprint.match(/.{4}/g)!.join(' ');
    await expect(accountBox.getByRole('link', { name: fingerprint }).getAttribute('title')).resolves.toBe('Click to share your public key.');
    await expect(accountBox.getByRole('link', { name: 'Revoke key' }).getAttribute('title')).resolves.toBe('Click to reset your account.');
    await expect(accountBox.innerText()).resolves.toContain('2048 bit');
    await page.screenshot({ path: SCREENSHOTS + 'key-boxes-account.png' });

    await accountBox.getByRole('button', { name: 'Export keypair' }).click();
    await expect(dialog().innerText()).resolves.toContain('not protected by a passphrase');
    const saving = page.waitForEvent('download');
    await answerDialog('Export');
    const download = await saving;
    expect(download.suggestedFilename()).toBe(`velmora_mail_user@velmora.test_${account.keyId.slice(8)}.asc`);
    const content = readFileSync((await download.path())!, 'utf8');
    expect(content).toContain('-----BEGIN PGP PUBLIC KEY BLOCK-----');
    expect(content).toContain('-----BEGIN PGP PRIVATE KEY BLOCK-----');
    const home = await createGpgHome();
    try {
      await home.importKey(content);
      const listing = await home.ok(['--with-colons', '--list-secret-keys']);
      expect(listing.stdout).toContain(fingerprint.replaceAll(' ', ''));
    } finally {
      await home.remove();
    }
  });

  it('the key import box refuses a text without a key, imports chosen files and clears its chooser, and links to the key server', async () => {
    await open('publickeyImport');
    const importBox = box('Import PGP keys');
    await page.screenshot({ path: SCREENSHOTS + 'key-boxes-publickey-import.png' });

    await importBox.getByRole('textbox', { name: 'Public key block' }).pressSequentially('x');
    await expect(dialog().getByRole('heading').innerText()).resolves.toBe('Error');
    await expect(dialog().innerText()).resolves.toContain('Invalid public key!');
    await answerDialog('Ok');

    const chooser = importBox.getByLabel('Key files');
    await chooser.setInputFiles(
      Object.entries(correspondents).map(([name, { publicKeyArmored }]) => ({
        name: `${name}.asc`,
        mimeType: 'text/plain',
        buffer: Buffer.from(publicKeyArmored),
      })),
    );
    await expect(dialog().getByRole('heading').innerText()).resolves.toBe('Success');
    await answerDialog('Ok');
    await expect(chooser.inputValue()).resolves.toBe('');

    await importBox.getByRole('searchbox', { name: 'Lookup on keyserver.ubuntu.com by name or email address' }).fill('Carol Example');
    await page.keyboard.press('Enter');
    const link = dialog().getByRole('link');
    await expect(link.getAttribute('href')).resolves.toBe('https://keyserver.ubuntu.com/pks/lookup?op=index&search=Carol%20Example');
    await answerDialog('Ok');
  });

  it('the contacts box lists the imported keys by name, shows their details, filters, and deletes without a question', async () => {
    await open('contacts');
    const contactsBox = box('Contacts');
    const list = contactsBox.getByRole('list', { name: 'Contacts' });
    await expect.poll(() => list.getByRole('listitem').count()).toBe(3);
    const names = await list.getByRole('listitem').locator('button[aria-expanded]').allInnerTexts();
    expect(names).toEqual(['Carol Example <carol@velmora.test>', 'Dave Example <dave@velmora.test>', 'Test User <user@velmora.test>']);

    const carol = list.getByRole('button', { name: 'Carol Example <carol@velmora.test>' });
    await carol.click();
    await expect(carol.getAttribute('aria-expanded')).resolves.toBe('true');
    const details = await list.getByRole('listitem').first().innerText();
    expect(details).toContain('Imported');
    expect(details).toMatch(/Fingerprint\s+([0-9A-F]{4} ){9}[0-9A-F]{4}/);
    await page.screenshot({ path: SCREENSHOTS + 'key-boxes-contacts.png' });

    await contactsBox.getByRole('searchbox', { name: 'Filter contacts' }).fill('DAVE');
    await expect.poll(() => list.getByRole('listitem').count()).toBe(1);
    await contactsBox.getByRole('searchbox', { name: 'Filter contacts' }).fill('');

    await list.getByRole('listitem').filter({ hasText: 'Carol Example' }).getByRole('button', { name: 'Delete' }).click();
    await list.getByRole('listitem').filter({ hasText: 'Carol Example' }).waitFor({ state: 'detached' });
    await expect.poll(() => list.getByRole('listitem').count()).toBe(2);
    await expect(dialog().isVisible()).resolves.toBe(false);
  });

  it('the passphrase box, reached from the account box, disables its button while the confirmation differs and sets the passphrase', async () => {
    await open('account');
    await box('Account').getByRole('button', { name: 'Set passphrase' }).click();
    const passphraseBox = box('Set passphrase');
    const submit = passphraseBox.getByRole('button', { name: 'Set passphrase' });
    await passphraseBox.getByLabel('New passphrase').fill('a long pass phrase');
    await passphraseBox.getByLabel('Confirm passphrase').fill('a long pass phras');
    await expect(submit.isDisabled()).resolves.toBe(true);
    await expect(passphraseBox.getByLabel('Confirm passphrase').getAttribute('aria-invalid')).resolves.toBe('true');
    await page.screenshot({ path: SCREENSHOTS + 'key-boxes-set-passphrase.png' });

    await passphraseBox.getByLabel('Confirm passphrase').fill('a long pass phrase');
    await expect(submit.isEnabled()).resolves.toBe(true);
    await submit.click();
    await expect(dialog().innerText()).resolves.toContain('backup code');
    await answerDialog('Ok');
    await expect(page.evaluate(() => window.keyBoxes.lightbox())).resolves.toBeUndefined();
  });
});
