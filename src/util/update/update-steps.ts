import type { AppConfig } from '../../app-config';
import type { DeviceStorage } from '../../service/device-storage';

// Each step brings the stores from the version before it to its own number and stores that
// number last, so an interrupted update resumes at the step that did not finish.

export const DB_VERSION_KEY = 'dbVersion';

/** What a step needs of the credentials service. */
export interface UpdateCredentials {
  initialized: boolean;
  _loadCredentials(): Promise<void>;
}

export interface UpdateContext {
  appConfigStore: DeviceStorage;
  userStorage: DeviceStorage;
  auth: UpdateCredentials;
  appConfig: AppConfig;
}

export type UpdateStep = (context: UpdateContext) => Promise<void>;

const DEDUPLICATED_FOLDER_TYPES = ['Inbox', 'Sent', 'Drafts', 'Trash'];

export function storeVersion(context: UpdateContext, version: number): Promise<void> {
  return context.appConfigStore.storeList([version], DB_VERSION_KEY);
}

async function firstValue<T>(storage: DeviceStorage, type: string): Promise<T | undefined> {
  const [value] = await storage.listItems<T>(type);
  return value;
}

/** Cached messages and waiting outbox messages changed shape: drop them, the server has them. */
function removeCachedMail(version: number): UpdateStep {
  return async (context) => {
    await context.userStorage.removeList('email_');
    await storeVersion(context, version);
  };
}

/** Accounts from before providers were stored were all Google accounts. */
const addGoogleProvider: UpdateStep = async (context) => {
  const store = context.appConfigStore;
  const [emailAddress, provider] = await Promise.all([
    firstValue<string>(store, 'emailaddress'),
    firstValue<string>(store, 'provider'),
  ]);
  if (emailAddress && !provider) {
    const { gmailImapHost, gmailSmtpHost } = context.appConfig.config;
    await Promise.all([
      store.storeList(['gmail'], 'provider'),
      store.storeList([emailAddress], 'username'),
      store.storeList([{ host: gmailImapHost, port: 993, secure: true }], 'imap'),
      store.storeList([''], 'realname'),
      store.storeList([{ host: gmailSmtpHost, port: 465, secure: true }], 'smtp'),
    ]);
    context.auth.initialized = false;
    await context.auth._loadCredentials();
  }
  await storeVersion(context, 4);
};

/** An earlier folder listing could store a well-known folder twice; the first one stays. */
const removeDuplicateFolders: UpdateStep = async (context) => {
  const folders = (await firstValue<Array<{ type?: string }>>(context.userStorage, 'folders')) ?? [];
  const kept = folders.filter((folder, index) => {
    if (!folder?.type || !DEDUPLICATED_FOLDER_TYPES.includes(folder.type)) return true;
    return folders.findIndex((other) => other?.type === folder.type) === index;
  });
  // a list of one array value stores the array itself under the bare type
  await context.userStorage.storeList([kept], 'folders');
  await storeVersion(context, 5);
};

/** Step n brings data of version n - 1 to version n. */
export const UPDATE_STEPS: UpdateStep[] = [
  removeCachedMail(1),
  removeCachedMail(2),
  removeCachedMail(3),
  addGoogleProvider,
  removeDuplicateFolders,
  removeCachedMail(6),
];
