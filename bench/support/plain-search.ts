// The plain way to what Search does: every field it looks at, tested in one loop, without its
// order of tests or its regular expression. The baseline of the search benchmarks.

import type { Message } from '../../src/email/model';

export function plainEveryFieldTest(messages: Message[], query: string): Message[] {
  const wanted = query.toLowerCase();
  const has = (value: string | undefined) => !!value && value.toLowerCase().includes(wanted);
  const found: Message[] = [];
  for (const message of messages) {
    const addresses = [...(message.from ?? []), ...(message.to ?? []), ...(message.cc ?? []), ...(message.bcc ?? [])];
    const readable = !message.encrypted || message.decrypted;
    if (has(message.subject) || addresses.some((a) => has(a.name) || has(a.address)) || (readable && (has(message.body) || has(message.html)))) {
      found.push(message);
    }
  }
  return found;
}
