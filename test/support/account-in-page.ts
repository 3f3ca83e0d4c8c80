import type { Page } from 'playwright-core';
import type { CredentialsInput } from '../../src/service/auth';
import type { KeyPair } from '../../src/service/key-records';

/**
 * What the setup screens leave on the device, made in the page's own stores (the desktop host in
 * development mode serves the sources): the account, its stored password and a new key pair.
 * Gives the key pair; the application then starts as a user would and opens the main window.
 */
export function setUpAccountInPage(page: Page, credentials: CredentialsInput): Promise<KeyPair> {
  return page.evaluate(
    `(async () => {
      const { createAppServices } = await import('/src/app-services.ts');
      const { createAppConfig } = await import('/src/app-config.ts');
      const { LoginCtrl } = await import('/src/controller/login/login-ctrl.ts');
      const services = createAppServices(createAppConfig());
      const credentials = ${JSON.stringify(credentials)};
      services.auth.setCredentials(credentials);
      const decide = async () => {
        await new LoginCtrl(services, () => {}).init();
        await new Promise((resolve) => setTimeout(resolve, 0));
      };
      await decide();
      await services.keychain.putUserKeyPair(await services.email.unlock({ realname: credentials.realname }));
      await decide();
      return services.keychain.getUserKeyPair(credentials.emailAddress);
    })()`,
  ) as Promise<KeyPair>;
}
