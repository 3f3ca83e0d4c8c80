// An SMTP transport that sends each message at most once per recipient: what the server took is
// journaled before the page hears of it, and a repeated send of the same Message-ID goes only to
// the recipients the server has not taken it for (none: it is answered from the journal).

import type { SmtpSendResult, SmtpTransport, SmtpTransportOptions } from '../../src/host/smtp-transport';
import { log } from '../../src/util/log';
import { messageIdOf, type SentJournals } from './sent-journal';

const COMPONENT = 'smtp';

export function journaledTransport(transport: SmtpTransport, options: SmtpTransportOptions, journals: SentJournals): SmtpTransport {
  const account = { host: options.host, port: options.port, user: options.auth?.user };
  return {
    get onCert() {
      return transport.onCert;
    },
    set onCert(hook) {
      transport.onCert = hook;
    },
    close: () => transport.close(),
    async send(message): Promise<SmtpSendResult> {
      const messageId = messageIdOf(message.raw);
      if (!messageId) return transport.send(message);
      const journal = await journals.journalFor(account);
      return journal.serialised(messageId, async () => {
        const before = await journal.acceptedFor(messageId);
        const waiting = message.envelope.to.filter((to) => !before.has(to.toLowerCase()));
        const earlier = message.envelope.to.filter((to) => before.has(to.toLowerCase()));
        if (!waiting.length) {
          log.info(COMPONENT, 'A message the server had already taken was not sent again');
          return { accepted: earlier, refused: [], repeated: true };
        }
        const result = await transport.send({ raw: message.raw, envelope: { ...message.envelope, to: waiting } });
        await journal.record(messageId, result.accepted);
        return { accepted: [...earlier, ...result.accepted], refused: result.refused };
      });
    },
  };
}
