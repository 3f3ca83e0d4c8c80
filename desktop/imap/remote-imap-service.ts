// The "imap" remote service: one IMAP client per created object, driven from the page. Hooks
// travel as events of the object: "error", "cert" and "syncUpdate".

import type { ImapBodyPart, ImapClientOptions, MailboxCache } from '../../src/host/imap-client';
import { createError } from '../../src/util/error';
import { errorToWire } from '../channel-errors';
import type { RemoteObject, RemoteServiceFactory } from '../remote-service';
import { DesktopImapClient } from './desktop-imap-client';

/**
 * Arguments arrive untyped, so the cast proves nothing until the checks below have passed. Only
 * host, port and user name are checked; other settings go on to the client as they came, in the
 * same object.
 */
function optionsFrom(args: unknown[]): ImapClientOptions {
  const options = args[0] as ImapClientOptions | undefined;
  const valid =
    !!options &&
    typeof options.host === 'string' &&
    Number.isInteger(options.port) &&
    !!options.auth &&
    typeof options.auth.user === 'string';
  if (!valid) throw createError('The IMAP settings are incomplete');
  return options;
}

/**
 * Incomplete settings throw here, before a client exists. The hooks are set before the object is
 * returned, so they are in place by the time login can be called on it.
 */
export const remoteImapService: RemoteServiceFactory = (session, id, args): RemoteObject => {
  const client = new DesktopImapClient(optionsFrom(args));
  client.onError = (error) => session.emit(id, 'error', [errorToWire(error)]);
  client.onCert = (pem) => session.emit(id, 'cert', [pem]);
  client.onSyncUpdate = (update) => session.emit(id, 'syncUpdate', [update]);
  return {
    setMailboxCache: (cache: MailboxCache) => {
      // `typeof null` is 'object', hence the truth test first; anything that is not an object
      // becomes an empty cache.
      client.mailboxCache = cache && typeof cache === 'object' ? cache : {};
    },
    login: () => client.login(),
    logout: () => client.logout(),
    listWellKnownFolders: () => client.listWellKnownFolders(),
    selectMailbox: (options) => client.selectMailbox(options),
    listenForChanges: (options) => client.listenForChanges(options),
    stopListeningForChanges: () => client.stopListeningForChanges(),
    // Any value other than 'hidden' counts as 'visible'.
    setWatchPace: (pace) => client.setWatchPace(pace === 'hidden' ? 'hidden' : 'visible'),
    listMessages: (options) => client.listMessages(options),
    getBodyParts: (options) => client.getBodyParts(options),
    getBodyPartsOfMessages: async (options: { path: string; messages: Array<{ uid: number; bodyParts: ImapBodyPart[] }> }) => {
      // only what the page needs goes back: each message's parts, with their text
      await client.getBodyPartsOfMessages(options);
      // The text is read from the part objects in `options`, which the awaited call has to fill in
      // place. The answer carries no UIDs or part numbers, so order is the only key: messages with
      // two parts and one part give arrays of two and one, in that order.
      return options.messages.map(({ bodyParts }) => bodyParts.map(({ raw, rawEncoding }) => ({ raw, rawEncoding })));
    },
    updateFlags: (options) => client.updateFlags(options),
    moveMessage: (options) => client.moveMessage(options),
    deleteMessage: (options) => client.deleteMessage(options),
    uploadMessage: (options) => client.uploadMessage(options),
    createFolder: (options) => client.createFolder(options),
    search: (options) => client.search(options),
    // Disposal is a logout too, so logout can run twice on one client.
    dispose: () => client.logout(),
  };
};
