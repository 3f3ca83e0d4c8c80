// Leaves in this origin's stores what a set-up account with a cached Inbox leaves: the account,
// its stored password, a key pair without a passphrase, and the Inbox's folder list and records.
// The application's next start on this origin opens the main window on that Inbox.
import { createAppConfig } from '../../../src/app-config';
import { createAppServices } from '../../../src/app-services';
import { LoginCtrl } from '../../../src/controller/login/login-ctrl';
import type { CredentialsInput } from '../../../src/service/auth';
import { storeCachedInbox } from '../cached-inbox';

async function setUp(credentials: CredentialsInput, count: number): Promise<void> {
  const services = createAppServices(createAppConfig());
  const address = credentials.emailAddress!;
  services.auth.setCredentials(credentials);
  // the key pair is on the device already: the launch decision neither asks the directory nor publishes
  await services.accountStore.init(address);
  const keys = await services.pgp.generateKeys({ emailAddress: address, realname: credentials.realname, keySize: 2048 });
  await services.keychain.saveLocalPublicKey({ _id: keys.keyId, userId: address, publicKey: keys.publicKeyArmored, imported: true });
  await services.keychain.saveLocalPrivateKey({ _id: keys.keyId, userId: address, encryptedKey: keys.privateKeyArmored });
  await new LoginCtrl(services, () => undefined).init();
  await storeCachedInbox(services.accountStore, address, count);
}

(window as unknown as { bench: object }).bench = { setUp };
