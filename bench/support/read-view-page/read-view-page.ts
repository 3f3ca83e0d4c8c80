// An encrypted message opened in the reading view of this page: the engine's decryption on the
// browser's workers, the view model's content and the body's sandbox page until its report of the
// text laid out has sized the view; and the engine's decryption alone, for the baseline.
import { createApp, h, reactive, ref } from 'vue';
import { ReadCtrl, type ReadCtrlServices, type ReadingWindow } from '../../../src/controller/app/read-ctrl';
import { PGP } from '../../../src/crypto/pgp';
import type { Email } from '../../../src/email/email';
import { decryptBody } from '../../../src/email/email/body';
import { checkSignatures } from '../../../src/email/email/signatures';
import { Mailreader } from '../../../src/email/mailreader';
import type { Message } from '../../../src/email/model';
import { browserWorkerFactory } from '../../../src/host/browser/workers';
import ReadBodyFrame from '../../../src/tpl/read/read-body-frame.vue';

const ADDRESS = 'reader@velmora.test';
const selected = ref<Message>();
const read = reactive(
  new ReadCtrl({} as ReadCtrlServices, { selected: () => selected.value } as ReadingWindow),
) as ReadCtrl;
createApp({ render: () => h(ReadBodyFrame, { content: read.bodyContent }) }).mount('#app');

let engine: Email;
let armored = '';

const message = (): Message => ({
  uid: 1,
  encrypted: true,
  from: [{ address: ADDRESS }],
  body: armored,
  bodyParts: [{ type: 'encrypted', content: armored }],
});

/** The body view's frame grown to show text, as the next size report makes it: the cleared frame is a few pixels high. */
function laidOut(): Promise<void> {
  return new Promise((resolve) => {
    const view = document.querySelector<HTMLElement>('.read-body-frame')!;
    const grown = new MutationObserver(() => {
      if (parseFloat(view.style.height) < 300) return;
      grown.disconnect();
      resolve();
    });
    grown.observe(view, { attributes: true, attributeFilter: ['style'] });
  });
}

Object.assign(window, {
  bench: {
    async setUp(kilobytes: number) {
      const pgp = new PGP({ pgpComment: 'Velmora Mail' }, browserWorkerFactory);
      const keys = await pgp.generateKeys({ emailAddress: ADDRESS, keySize: 2048 });
      await pgp.importKeys(keys);
      const line = 'A line of an ordinary letter, with a link to https://example.org/page now and then.\n';
      const text = Array.from({ length: Math.ceil((kilobytes * 1024) / line.length) }, (_v, i) => (i % 7 === 3 ? '> ' : '') + line).join('');
      armored = await pgp.encrypt('Content-Type: text/plain; charset=utf-8\r\n\r\n' + text.replace(/\n/g, '\r\n'), [keys.publicKeyArmored]);
      const self: Partial<Email> = {
        _pgp: pgp,
        _mailreader: new Mailreader(browserWorkerFactory),
        _keychain: { getReceiverPublicKey: async () => ({ _id: keys.keyId, userId: ADDRESS, publicKey: keys.publicKeyArmored }) } as never,
        busy: () => undefined,
        done: () => undefined,
        _checkSignatures: (shown: Message) => checkSignatures(self as Email, shown),
      };
      engine = self as Email;
    },
    /**
     * From activation to the decrypted text laid out in the sandbox page, as the application does
     * it: the selection clears the body view, the decryption that follows shows the text.
     */
    async openInReadingView(): Promise<number> {
      const start = performance.now();
      const shown = laidOut();
      selected.value = message();
      read.showContent();
      await decryptBody(engine, selected.value);
      read.showContent();
      await shown;
      return performance.now() - start;
    },
    async decryptOnly(): Promise<number> {
      const start = performance.now();
      const decrypted = await decryptBody(engine, message());
      if (!decrypted.body?.includes('ordinary letter')) throw new Error('decryption failed: ' + decrypted.body?.slice(0, 200));
      return performance.now() - start;
    },
  },
});
