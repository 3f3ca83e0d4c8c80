import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server';

/**
 * A plain IMAP server on 127.0.0.1 that accepts any login and gives `list` as its whole answer
 * to a folder LIST (untagged lines, then the tagged status, or a dropped connection without a status):
 * for answers a real server never gives.
 */
export function oddImapServer(list: { untagged: string[]; status?: string }): Promise<LoopbackServer> {
  return startLoopbackServer((socket) => {
    socket.write('* OK [CAPABILITY IMAP4rev1] ready\r\n');
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString('latin1');
      for (let end = buffered.indexOf('\r\n'); end >= 0; end = buffered.indexOf('\r\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const [tag, command = ''] = line.split(' ');
        const verb = command.toUpperCase();
        if (verb === 'CAPABILITY') socket.write('* CAPABILITY IMAP4rev1\r\n');
        // the hierarchy delimiter, asked for on login
        if (line.endsWith(' LIST "" ""')) socket.write('* LIST (\\Noselect) "/" ""\r\n');
        else if (verb === 'LIST') {
          for (const entry of list.untagged) socket.write(`${entry}\r\n`);
          if (list.status) socket.write(`${tag} ${list.status}\r\n`);
          else socket.destroy();
          continue;
        }
        if (verb === 'LOGOUT') {
          socket.end(`* BYE\r\n${tag} OK LOGOUT done\r\n`);
          continue;
        }
        socket.write(`${tag} OK done\r\n`);
      }
    });
  });
}

/** A plain IMAP server on 127.0.0.1 that greets and then drops the connection at the first command. */
export function droppingImapServer(): Promise<LoopbackServer> {
  return startLoopbackServer((socket) => {
    socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n');
    socket.once('data', () => socket.destroy());
  });
}
