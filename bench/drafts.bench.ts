// Drafts on the mail sandbox's Dovecot (goal for each: at most 1.5):
// - saving a new version of a draft (encrypted to the user's own key, stored in the Drafts folder,
//   the version it replaces removed), against storing the same encrypted bytes with one APPEND
//   of the engine's IMAP client alone, for a text of a few KB and for one with a file;
// - a keystroke in compose while drafts are being saved, against the same keystroke with no save:
//   the time until the next turn of the event loop (when the browser paints), so typing never waits.

import { reactive } from 'vue';
import { WriteCtrl } from '../src/controller/app/write-ctrl';
import { Drafts, type DraftContent } from '../src/email/drafts';
import { buildDraftEntity, buildDraftMessage } from '../src/email/draft-message';
import { Invitation } from '../src/service/invitation';
import { RestDAO } from '../src/service/rest-dao';
import { Dialog } from '../src/util/dialog';
import { log } from '../src/util/log';
import { Status } from '../src/util/status';
import { createTestEngine, newPgp, sharedMailreader } from '../test/engine/engine-harness';
import { startMailSandbox } from '../test/servers/mail-sandbox';
import { addMailUser } from '../test/servers/mail-user';
import { report } from './report';
import { collectGarbage, median, timed } from './timing';

const ROUNDS = 30;
const FILE_BYTES = 512 * 1024;
const KEYSTROKES = 400;
// a save begun every this many keystrokes: far more often than the pause after typing allows
const SAVE_EVERY = 10;
const NO_DIRECTORY = 'http://127.0.0.1:9';
const TEXT = 'A line of a letter being written, long enough to look like one. '.repeat(40);

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

async function main() {
  const sandbox = await startMailSandbox();
  try {
    const user = await addMailUser(sandbox.info, 'bench-drafts');
    const engine = await createTestEngine({ user, directoryUrl: NO_DIRECTORY, pgp: newPgp() });
    await engine.email.unlock({ realname: 'Bench User' });
    await engine.connect();
    const drafts = new Drafts(engine.email, engine.pgp, sharedMailreader, engine.store);
    const file = new Uint8Array(FILE_BYTES).map((_, i) => (i * 7919) % 251);
    const content = (round: number, withFile: boolean): DraftContent => ({
      from: [{ name: 'Bench User', address: user.address }],
      to: [{ name: '', address: 'reader@velmora.test' }],
      cc: [],
      bcc: [],
      subject: `Draft ${round}`,
      body: `${TEXT}\n${round}`,
      attachments: withFile ? [{ filename: 'plan.pdf', mimeType: 'application/pdf', content: file }] : [],
      references: [],
    });
    const client = engine.email._client();
    const path = engine.folder('Drafts').path;

    /** Median times of saving new versions of one draft, and of an APPEND alone of the same bytes. */
    const saveAgainstAppend = async (id: string, withFile: boolean) => {
      // warm both paths: the worker holds the key, the folder has been selected
      await drafts.save(id, content(-1, withFile));
      const ciphertext = await engine.pgp.encryptToSelf(buildDraftEntity(content(-2, withFile)));
      const sameBytes = buildDraftMessage({ ciphertext, from: content(0, withFile).from, messageId: `${id}-baseline@velmora.test` });
      await client.uploadMessage({ path, message: sameBytes, draft: true });
      const saves: number[] = [];
      const appends: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        collectGarbage();
        saves.push(await timed(() => drafts.save(id, content(round, withFile))));
        collectGarbage();
        appends.push(await timed(() => client.uploadMessage({ path, message: sameBytes, draft: true })));
      }
      // each save replaced the version before
      check((await client.search({ path, header: ['message-id', `${id}@`] })).length === 1, 'saves left old versions');
      return { save: median(saves), append: median(appends) };
    };
    const text = await saveAgainstAppend('bench-text', false);
    const withFile = await saveAgainstAppend('bench-file', true);

    // typing into compose while its drafts are saved
    const status = new Status();
    const dialog = new Dialog();
    const ctrl = reactive(
      new WriteCtrl(
        {
          appConfig: engine.appConfig,
          keychain: engine.keychain,
          pgp: engine.pgp,
          invitation: new Invitation(new RestDAO(engine.appConfig, 'keyServerUrl'), engine.appConfig),
          outbox: { put: async () => undefined, hold: async () => undefined, release: () => undefined, take: async () => undefined },
          drafts,
          email: engine.email,
          auth: { emailAddress: user.address, realname: 'Bench User' },
          dialog,
          status,
          log,
          userAgent: 'bench',
        },
        { showCompose: () => undefined, currentFolder: () => undefined, dialogOpen: () => false, notify: () => undefined, queued: () => undefined },
      ),
    ) as WriteCtrl;
    await ctrl.write();
    ctrl.subject = 'Typed';
    const typing = async (withSaves: boolean): Promise<number> => {
      const times: number[] = [];
      const running: Array<Promise<unknown>> = [];
      for (let key = 0; key < KEYSTROKES; key++) {
        if (withSaves && key % SAVE_EVERY === 0) running.push(ctrl.saveDraft());
        const start = performance.now();
        ctrl.body += key % 60 === 59 ? '\n' : 'x';
        ctrl.contentChanged();
        await nextTurn();
        times.push(performance.now() - start);
      }
      await Promise.all(running);
      return median(times);
    };
    await typing(false);
    const quiet = await typing(false);
    const saving = await typing(true);
    ctrl.draft.stop();
    await engine.email.onDisconnect();

    report('drafts', [
      {
        name: `saving a draft of ${Math.round(TEXT.length / 1024)} KB text (encrypt to self, APPEND, remove the old version), median of ${ROUNDS}`,
        value: text.save,
        unit: 'ms',
        baseline: text.append,
      },
      {
        name: `the same with a file of ${FILE_BYTES / 1024} KB`,
        value: withFile.save,
        unit: 'ms',
        baseline: withFile.append,
      },
      {
        name: `a keystroke in compose to the next turn while drafts are saved, median of ${KEYSTROKES}`,
        value: saving,
        unit: 'ms',
        baseline: quiet,
      },
    ]);
  } finally {
    await sandbox.stop();
  }
}

await main();
process.exit(0);
