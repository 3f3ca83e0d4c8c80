// Python 3's e-mail package as another program reading our mail: each message's headers, and
// those of the first part of a multipart root (where protected headers travel), as it decodes them.
import { spawn } from 'node:child_process';

export interface PythonHeaders {
  subject: string | null;
  /** Display name and address of each, in order. */
  from: Array<[string, string]>;
  to: Array<[string, string]>;
  /** The first part's, for a multipart message. */
  firstPart?: PythonHeaders;
}

const READER = `
import email, json, sys
from email import policy

def headers(message):
    def addresses(name):
        value = message[name]
        return [[a.display_name, a.addr_spec] for a in value.addresses] if value is not None else []
    subject = message['subject']
    return {'subject': None if subject is None else str(subject), 'from': addresses('from'), 'to': addresses('to')}

out = []
for raw in json.load(sys.stdin):
    message = email.message_from_bytes(raw.encode('utf-8'), policy=policy.default)
    read = headers(message)
    if message.is_multipart():
        read['firstPart'] = headers(message.get_payload(0))
    out.append(read)
json.dump(out, sys.stdout)
`;

export function readWithPython(messages: string[]): Promise<PythonHeaders[]> {
  return new Promise((resolve, reject) => {
    const child = spawn('python3', ['-c', READER], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`python3 failed:\n${Buffer.concat(err).toString()}`));
      else resolve(JSON.parse(Buffer.concat(out).toString()) as PythonHeaders[]);
    });
    child.stdin.end(JSON.stringify(messages));
  });
}
