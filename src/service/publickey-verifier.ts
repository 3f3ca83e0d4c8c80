import type { AppConfig } from '../app-config';
import type { ImapClient, ImapClientFactory, ImapClientOptions } from '../host/imap-client';
import { createError, toError } from '../util/error';
import type { KeyPair, PublicKeyRecord } from './key-records';
import type { Keychain } from './keychain';
import type { MimeParser, ParsedNode } from './mime-parser';

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

/** Where the verifier gets the mailbox login from: the credentials service. */
export interface ImapCredentialsSource {
  getCredentials(): Promise<{ imap: ImapClientOptions }>;
}

interface Candidate {
  path: string;
  uid: number;
}

/** Every "text" part, depth first, joined by newlines. */
function textOf(nodes: ParsedNode[]): string[] {
  return nodes.flatMap((node) => {
    if (Array.isArray(node.content)) return textOf(node.content as ParsedNode[]);
    return node.type === 'text' && typeof node.content === 'string' ? [node.content] : [];
  });
}

/**
 * Confirms a newly published public key without the user's help: finds the key directory's
 * verification mail in the user's own mailbox, sends its code back and deletes the mail.
 */
export class PublickeyVerifier {
  /** The key pair that waits for verification. */
  keypair: KeyPair | undefined;
  private _imapClient: ImapClient | undefined;

  constructor(
    private _keychain: Keychain,
    private _auth: ImapCredentialsSource,
    private _createImapClient: ImapClientFactory,
    private _mailreader: MimeParser,
    private _appConfig: AppConfig,
  ) {}

  /** A fresh IMAP client from the current credentials, for the next `verify`. */
  async configure(): Promise<void> {
    const credentials = await this._auth.getCredentials();
    this._imapClient = this._createImapClient({ ...credentials.imap });
  }

  async uploadPublicKey(): Promise<void> {
    if (!this.keypair?.publicKey) return;
    await this._keychain.uploadPublicKey(this.keypair.publicKey);
  }

  async persistKeypair(): Promise<void> {
    if (!this.keypair) return;
    await this._keychain.putUserKeyPair(this.keypair);
  }

  /**
   * Succeeds once the code of a verification mail for the held key was accepted and the directory
   * serves that key; fails with an empty message when no mail could be used.
   */
  async verify(): Promise<void> {
    const client = this._imapClient;
    if (!client) throw createError('The verifier has no IMAP client: configure it first!');
    const held = this.keypair?.publicKey;
    if (!held?._id) throw createError('No public key waits for verification!');

    let clientError: Error | undefined;
    let failClient: (error: Error) => void = () => undefined;
    const clientFailed = new Promise<never>((_, reject) => (failClient = reject));
    clientFailed.catch(() => undefined);
    client.onError = (error) => {
      clientError ??= toError(error);
      failClient(clientError);
    };
    // Every wait also ends when the client reports a broken connection.
    const whileConnected = <T>(operation: Promise<T>): Promise<T> => Promise.race([operation, clientFailed]);

    let verified = false;
    try {
      await whileConnected(client.login());
      const candidates = await this._findCandidates(client, whileConnected, () => clientError);
      for (const candidate of candidates) {
        try {
          await this._tryCandidate(client, whileConnected, candidate, held);
          verified = true;
          break;
        } catch {
          // a candidate that cannot be used is passed over, unless the connection broke
          if (clientError) throw clientError;
        }
      }
    } finally {
      client.onError = () => undefined;
      client.logout().catch(() => undefined);
    }
    if (!verified) throw createError('');
  }

  private async _findCandidates(
    client: ImapClient,
    whileConnected: <T>(operation: Promise<T>) => Promise<T>,
    clientError: () => Error | undefined,
  ): Promise<Candidate[]> {
    const folders = await whileConnected(client.listWellKnownFolders());
    const paths = [...new Set(Object.values(folders).flatMap((list) => list.map((folder) => folder.path)))];
    const subject = this._appConfig.string.verificationSubject;
    const candidates: Candidate[] = [];
    for (const path of paths) {
      let uids: number[];
      try {
        uids = await whileConnected(client.search({ path, header: ['Subject', subject] }));
      } catch (error) {
        if (clientError()) throw error;
        continue; // a folder that cannot be searched is skipped
      }
      candidates.push(...uids.map((uid) => ({ path, uid })));
    }
    return candidates;
  }

  private async _tryCandidate(
    client: ImapClient,
    whileConnected: <T>(operation: Promise<T>) => Promise<T>,
    { path, uid }: Candidate,
    held: PublicKeyRecord,
  ): Promise<void> {
    const [message] = await whileConnected(client.listMessages({ path, firstUid: uid, lastUid: uid }));
    if (!message) throw createError('Message has already been deleted');
    const bodyParts = await whileConnected(client.getBodyParts({ path, uid, bodyParts: message.bodyParts }));
    const { root } = await this._mailreader.parse({ bodyParts });
    const body = textOf(root).join('\n');
    // anyone can upload a key under the user's address and make the directory mail the user
    if (!body.toUpperCase().includes(held._id.toUpperCase())) throw createError('The verification mail is for another key!');

    const { keyServerUrl, verificationUrl, verificationUuidLength } = this._appConfig.config;
    const prefix = keyServerUrl + verificationUrl;
    const at = body.lastIndexOf(prefix);
    const code = (at < 0 ? body : body.slice(at + prefix.length)).slice(0, verificationUuidLength).match(UUID)?.[0];
    if (!code) throw createError('No public key verifier found!');

    try {
      await this._keychain.verifyPublicKey(code, held._id);
    } catch (error) {
      throw createError('Verifying your public key failed: ' + toError(error).message, { underlyingError: error });
    }
    if (!(await this._keychain.isPublishedKey(held))) throw createError('The key directory does not serve your public key!');
    await whileConnected(client.deleteMessage({ path, uid })).catch(() => undefined);
  }
}
