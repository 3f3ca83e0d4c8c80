import { connect } from 'node:net';

const AUTH_TIMEOUT_MS = 10_000;

// Dovecot's auth fields are tab-separated: a tab or line break in a value would add fields.
function plainResponse(user: string, password: string): string | undefined {
  if (/[\0\t\r\n]/.test(user + password)) return undefined;
  return Buffer.from(`\0${user}\0${password}`, 'utf8').toString('base64');
}

/**
 * Asks Dovecot's auth-client socket whether the password is right, so that the submission
 * server shares Dovecot's users file instead of keeping a second credential store.
 */
export function checkDovecotPassword(socketPath: string, user: string, password: string): Promise<boolean> {
  const response = plainResponse(user, password);
  if (response === undefined) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let buffered = '';
    let sent = false;
    const finish = (result: boolean | Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const timer = setTimeout(() => finish(new Error('Dovecot auth did not answer')), AUTH_TIMEOUT_MS);
    socket.on('error', (error) => finish(error));
    socket.on('connect', () => socket.write(`VERSION\t1\t2\nCPID\t${process.pid}\n`));
    socket.on('data', (chunk) => {
      buffered += chunk.toString('utf8');
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const [kind, id] = buffered.slice(0, end).split('\t');
        buffered = buffered.slice(end + 1);
        if (kind === 'DONE' && !sent) {
          sent = true;
          socket.write(`AUTH\t1\tPLAIN\tservice=smtp\tsecured\tno-penalty\tresp=${response}\n`);
        } else if (id === '1' && kind === 'OK') finish(true);
        else if (id === '1' && kind === 'FAIL') finish(false);
      }
    });
  });
}
