import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { KeyPair } from '../../src/service/key-records';
import { launchChromium } from '../support/chromium';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { mailboxMessages } from '../support/mailbox-messages';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';

// Two accounts in two browser profiles, each with the page's own services over the desktop host
// (development mode, so that the page loads the screens from the sources): A writes to B, whose
// key the directory serves; B reads it in the reading view and answers.

let host: DesktopHost;
let directory: TestDevServices;
let browser: Browser;
let gpg: GpgHome;
let a: MailUser;
let b: MailUser;
let pageA: Page;
let pageB: Page;
const ATTACHMENT = Buffer.from([0, 1, 2, 127, 128, 254, 255, 13, 10, 37]);

async function openAccountPage(user: MailUser, launchUrl: string): Promise<{ page: Page; keys: KeyPair }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(launchUrl);
  const keys = (await page.evaluate(`(async () => {
    const { velmoraMail } = await import('/test/e2e/fixtures/read-write-page.ts');
    window.opened = await velmoraMail.openAccount(${JSON.stringify(credentialsInputOf(user, user.address.split('@')[0]))}, ${JSON.stringify(directory.url)});
    return window.opened.services.keychain.getUserKeyPair(${JSON.stringify(user.address)});
  })()`)) as KeyPair;
  // the directory confirms a key once its owner followed the mailed link
  directory.store.putConfirmedKey(keys.publicKey!);
  return { page, keys };
}

// encrypted mail shows "..." outside: the subject is found in the decrypted entity
async function arrived(user: MailUser, subject: string): Promise<string> {
  for (;;) {
    for (const text of await mailboxMessages(user)) {
      if (text.includes('BEGIN PGP MESSAGE') && (await gpgDecrypted(text)).text.includes(`Subject: ${subject}`)) return text;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function gpgDecrypted(mail: string): Promise<{ text: string; status: string }> {
  const armored = /-----BEGIN PGP MESSAGE-----[^]*?-----END PGP MESSAGE-----/.exec(mail)![0];
  const result = await gpg.run(['--trust-model', 'always', '--status-fd', '2', '--decrypt'], armored);
  expect(result.code).toBe(0);
  return { text: result.stdout, status: result.stderr };
}

/** Writes and sends from the page's compose model; gives the send button's text. */
function send(page: Page, fields: { to?: string; subject?: string; reply?: boolean }): Promise<string> {
  return page.evaluate(`(async () => {
    const { write, read, services } = window.opened;
    if (${!!fields.reply}) read.answer('reply');
    else {
      await write.write();
      await write.addRecipient(write.to, ${JSON.stringify(fields.to ?? '')});
      write.subject = ${JSON.stringify(fields.subject ?? '')};
      write.body = 'Meet at noon.\\nBring the plans.';
      write.addAttachment({ filename: 'plans.bin', mimeType: 'application/octet-stream', content: new Uint8Array(${JSON.stringify([...ATTACHMENT])}) });
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    const text = write.sendBtnText;
    if (${!!fields.reply}) write.body = 'Agreed.' + write.body;
    await write.sendToOutbox();
    await services.outbox._processOutbox();
    return text;
  })()`) as Promise<string>;
}

beforeAll(async () => {
  [host, directory, a, b, gpg] = await Promise.all([
    startDesktopHost({ args: ['--dev'] }),
    startTestDevServices(),
    createMailUser('e2e-writer'),
    createMailUser('e2e-reader'),
    createGpgHome(),
  ]);
  browser = await launchChromium();
  const [openedA, openedB] = [await openAccountPage(a, host.launchUrl), await openAccountPage(b, await host.newLaunchUrl())];
  pageA = openedA.page;
  pageB = openedB.page;
  for (const keys of [openedA, openedB].map((opened) => opened.keys)) {
    await gpg.importKey(keys.publicKey!.publicKey);
    await gpg.importKey(keys.privateKey!.encryptedKey);
  }
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await directory?.stop();
  await gpg?.remove();
});

describe('writing, reading and answering encrypted mail', () => {
  it('A writes securely to B; B reads it with a verified signature and answers; the answer reaches A encrypted', async () => {
    expect(await send(pageA, { to: b.address, subject: 'Lunch' })).toBe('Send securely');
    const mail = await arrived(b, 'Lunch');
    expect(mail).toContain('multipart/encrypted');
    const first = await gpgDecrypted(mail);
    expect(first.text).toContain('Meet at noon.');
    expect(first.status).toMatch(new RegExp(`GOODSIG \\S+ .*${a.address}`));

    await pageB.evaluate(`(async () => {
      const { services, show } = window.opened;
      const inbox = services.email._account.folders.find((folder) => folder.type === 'Inbox');
      // its subject shows once decrypted
      while (!inbox.messages || !inbox.messages.some((m) => m.encrypted)) await new Promise((r) => setTimeout(r, 100));
      const message = inbox.messages.find((m) => m.encrypted);
      await services.email.getBody({ folder: inbox, messages: [message] });
      show(message);
      await services.email.decryptBody({ message });
    })()`);
    const view = pageB.getByRole('article', { name: 'Message' });
    await view.getByRole('heading', { name: 'Lunch' }).waitFor();
    await view.getByRole('img', { name: 'Message signature is valid.' }).waitFor();
    const body = pageB.frameLocator('iframe[title="Message body"]').locator('#content');
    await expect.poll(() => body.innerText()).toContain('Bring the plans.');

    // the attachment came with the decrypted message: one activation saves the bytes that were sent
    const attachment = view.getByRole('button', { name: 'plans.bin' });
    const [download] = await Promise.all([pageB.waitForEvent('download'), attachment.click()]);
    expect(download.suggestedFilename()).toBe('plans.bin');
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks)).toEqual(ATTACHMENT);

    expect(await send(pageB, { reply: true })).toBe('Send securely');
    const answer = await arrived(a, 'Re: Lunch');
    const reply = await gpgDecrypted(answer);
    expect(reply.status).toMatch(new RegExp(`GOODSIG \\S+ .*${b.address}`));
    expect(reply.text).toMatch(/Agreed\.\s+\w+day, \w{3} \d+, \d{4} \d+:\d\d [AP]M \S+ wrote:\r?\n> Meet at noon\.\r?\n> Bring the plans\./);
    expect(answer).toMatch(/^In-Reply-To: <[^>]+>/im);
  });
});
