import type { Page } from 'playwright-core';
import { credentialsInputOf, type MailUser } from './mail-users';

/**
 * What the setup screens leave on the device, made in the page's own stores: the account, its
 * stored password and a key pair without a passphrase. The next start opens the main window.
 */
export async function setUpAccountInPage(page: Page, user: MailUser, realname: string): Promise<void> {
  const credentials = credentialsInputOf(user, realname);
  await page.evaluate(
    `(async () => {
      const { createAppServices } = await import('/src/app-services.ts');
      const { createAppConfig } = await import('/src/app-config.ts');
      const { LoginCtrl } = await import('/src/controller/login/login-ctrl.ts');
      const services = createAppServices(createAppConfig());
      services.auth.setCredentials(${JSON.stringify(credentials)});
      const decide = async () => {
        await new LoginCtrl(services, () => {}).init();
        await new Promise((resolve) => setTimeout(resolve, 0));
      };
      await decide();
      await services.keychain.putUserKeyPair(await services.email.unlock({ realname: ${JSON.stringify(realname)} }));
      await decide();
    })()`,
  );
}
