// A server the engine's steps run against, started for one test file.

export interface TestImapServer {
  name: string;
  /** Plain IMAP on loopback. */
  port: number;
  /** The folder's path as the server names it: its personal namespace's prefix and separator. */
  folderPath(name: string): string;
  /** Gives the address a mailbox with this password; the name to log in with. */
  addMailbox(address: string, password: string): Promise<string>;
  stop(): Promise<void>;
}
