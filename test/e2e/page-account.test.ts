/*
 * Starts a desktop host, a key directory and Chromium once, then drives the page's services by
 * evaluating a script inside the loaded page. The script takes a new user through two launch
 * decisions, builds a second service graph that starts from stored data, connects it and returns a
 * plain outcome to the runner. It also leaves that second graph on the window, where the network
 * test finds it, so the tests must run in order and on the same page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { startDesktopHost, type DesktopHost } from '../support/desktop-host';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';
import { launchChromium } from '../support/chromium';

// The page's own service graph in real Chromium: IndexedDB stores, the OpenPGP worker as the
// browser runs it, and every mail connection over the channel of the desktop host that served
// the page (in development mode, so that the page can load the service modules).

let host: DesktopHost;
let directory: TestDevServices;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Neither server needs the other to start: the directory's address is handed to the page later,
  // inside the evaluated script.
  [host, directory] = await Promise.all([startDesktopHost({ args: ['--dev'] }), startTestDevServices()]);
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(host.launchUrl);
});

afterAll(async () => {
  // The optional calls let cleanup run when the setup failed halfway and left some of these unset.
  await browser?.close();
  await host?.stop();
  await directory?.stop();
});

interface PageOutcome {
  /**
   * One entry for each path a launch decision navigated to, in order, across both service graphs.
   */
  routes: string[];
  /** The start of the stored password record. */
  storedPassword: string;
  error?: string;
  online: boolean;
  folders: string[];
}

/** Sets up the user's account with the page's own services, as the setup screens and main window will. */
function openAccountInPage(user: MailUser): Promise<PageOutcome> {
  const credentials = credentialsInputOf(user);
  // The script cannot see variables of this module, so the directory address and the credentials
  // are written into its text as JSON literals.
  return page.evaluate(
    `(async () => {
      const { createAppServices } = await import('/src/app-services.ts');
      const { createAppConfig } = await import('/src/app-config.ts');
      const { LoginCtrl } = await import('/src/controller/login/login-ctrl.ts');
      const config = createAppConfig();
      config.config.keyServerUrl = ${JSON.stringify(directory.url)};
      const services = createAppServices(config);
      services.auth.setCredentials(${JSON.stringify(credentials)});
      const routes = [];
      const decide = async (app) => {
        await new LoginCtrl(app, (path) => routes.push(path)).init();
        await new Promise((resolve) => setTimeout(resolve, 0));
      };
      await decide(services);
      // what the key generation screen does before it returns to the launch route
      await services.keychain.putUserKeyPair(await services.email.unlock({ realname: 'Page User' }));
      await decide(services);
      const [password] = await services.appConfigStore.listItems('password');

      // the next start knows only what the first one stored
      const next = createAppServices(config);
      await decide(next);
      const error = await new Promise((resolve) => next.account.onConnect(resolve));
      const account = next.email._account;
      const outcome = {
        routes,
        storedPassword: String(password).slice(0, 27),
        error: error && error.message,
        online: account.online,
        folders: account.folders.map((f) => f.type),
      };
      window.openedAccount = next;
      return outcome;
    })()`,
  ) as Promise<PageOutcome>;
}

describe("the page's services in a real browser", () => {
  it('lead a new account through key generation to the main window, and on the next start log in over the desktop host with the stored password', async () => {
    const user = await createMailUser('page-e2e');
    const outcome = await openAccountInPage(user);
    // The first decision finds no key pair and gives '/login-initial'. Once the pair is stored,
    // the second gives '/account', and so does the third, made by the new graph that was never
    // handed the credentials. The 27 characters kept from the password record are exactly the
    // length of the armor header, so the match shows that it is stored encrypted.
    expect(outcome).toMatchObject({
      routes: ['/login-initial', '/account', '/account'],
      storedPassword: '-----BEGIN PGP MESSAGE-----',
      error: undefined,
      online: true,
    });
    expect(outcome.folders).toEqual(expect.arrayContaining(['Inbox', 'Sent', 'Trash']));
  });

  it("follow the browser's network: gone disconnects the engine, back connects it again", async () => {
    const online = () => page.evaluate(`window.openedAccount.email._account.online`);
    expect(await online()).toBe(true);
    // Going offline affects the whole context. The engine reacts some time later, so its flag is
    // waited for and not read at once.
    await context.setOffline(true);
    await page.waitForFunction(`window.openedAccount.email._account.online === false`);
    await context.setOffline(false);
    await page.waitForFunction(`window.openedAccount.email._account.online === true`);
    await page.evaluate(`window.openedAccount.account.onDisconnect()`);
  });
});
