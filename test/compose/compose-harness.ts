// The compose screen's view model on a real mail engine: the user's mailbox on Dovecot, the
// development key directory, the real outbox sending through the run's SMTP server.
import { createNodePageLocks } from '../../src/host/node/page-locks';
import type { Folder } from '../../src/email/model';
import { Outbox } from '../../src/email/outbox';
import { Invitation } from '../../src/service/invitation';
import { RestDAO } from '../../src/service/rest-dao';
import { WriteCtrl } from '../../src/controller/app/write-ctrl';
import { Dialog, type DialogOptions } from '../../src/util/dialog';
import { log } from '../../src/util/log';
import { Status } from '../../src/util/status';
import type { TestDevServices } from '../support/dev-services';
import type { TestEngine } from '../engine/engine-harness';

export interface ComposeScreen {
  ctrl: WriteCtrl;
  outbox: Outbox;
  /** Whether the compose light box is open. */
  shown(): boolean;
  infos: DialogOptions[];
  errors: DialogOptions[];
  questions: DialogOptions[];
  /** How the next questions are answered. */
  answer: { value: boolean };
  /** Whether a dialog lies over the screen, for the Escape rule. */
  dialogOpen: { value: boolean };
  readingAnnouncements: boolean[];
}

export function composeScreen(engine: TestEngine, directory: TestDevServices, folder: () => Folder | undefined): ComposeScreen {
  const dialog = new Dialog();
  const screen: Omit<ComposeScreen, 'ctrl' | 'outbox' | 'shown'> = {
    infos: [],
    errors: [],
    questions: [],
    answer: { value: false },
    dialogOpen: { value: false },
    readingAnnouncements: [],
  };
  dialog.displayInfo = (options) => screen.infos.push(options);
  dialog.displayError = (options) => screen.errors.push(options);
  dialog.displayConfirm = (options) => {
    screen.questions.push(options);
    options.callback?.(screen.answer.value);
  };
  const status = new Status();
  status.on('read', (open) => screen.readingAnnouncements.push(open));
  const rest = new RestDAO(engine.appConfig, 'keyServerUrl');
  rest.setBaseUri(directory.url);
  const outbox = new Outbox(engine.email, engine.keychain, engine.store, engine.appConfig, createNodePageLocks());
  let shown = false;
  const ctrl = new WriteCtrl(
    {
      appConfig: engine.appConfig,
      keychain: engine.keychain,
      pgp: engine.pgp,
      invitation: new Invitation(rest, engine.appConfig),
      outbox,
      email: engine.email,
      auth: { emailAddress: engine.account.emailAddress, realname: 'Test User' },
      dialog,
      status,
      log,
      userAgent: 'Node test',
    },
    { showCompose: (open) => void (shown = open), currentFolder: folder, dialogOpen: () => screen.dialogOpen.value },
  );
  return { ...screen, ctrl, outbox, shown: () => shown };
}
