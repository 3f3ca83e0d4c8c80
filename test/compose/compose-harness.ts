// The compose screen's view model on a real mail engine: the user's mailbox on Dovecot, the
// development key directory, the real outbox sending through the run's SMTP server.
import { createNodePageLocks } from '../../src/host/node/page-locks';
import type { Folder } from '../../src/email/model';
import { Drafts } from '../../src/email/drafts';
import { Outbox } from '../../src/email/outbox';
import { Invitation } from '../../src/service/invitation';
import { RestDAO } from '../../src/service/rest-dao';
import type { NoticeAction } from '../../src/controller/app/undo-notice-ctrl';
import { WriteCtrl } from '../../src/controller/app/write-ctrl';
import { Dialog, type DialogOptions } from '../../src/util/dialog';
import { log } from '../../src/util/log';
import { Status } from '../../src/util/status';
import type { TestDevServices } from '../support/dev-services';
import { sharedMailreader, type TestEngine } from '../engine/engine-harness';

export interface ComposeScreen {
  ctrl: WriteCtrl;
  outbox: Outbox;
  drafts: Drafts;
  /** The notices the window showed, with their action. */
  notices: Array<{ text: string; action?: NoticeAction }>;
  /** Status line texts. */
  statusTexts: string[];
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
  const screen: Omit<ComposeScreen, 'ctrl' | 'outbox' | 'drafts' | 'notices' | 'statusTexts' | 'shown'> = {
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
  const statusTexts: string[] = [];
  status.on('status', (text) => statusTexts.push(text));
  const notices: ComposeScreen['notices'] = [];
  const rest = new RestDAO(engine.appConfig, 'keyServerUrl');
  rest.setBaseUri(directory.url);
  const outbox = new Outbox(engine.email, engine.keychain, engine.store, engine.appConfig, createNodePageLocks());
  const drafts = new Drafts(engine.email, engine.pgp, sharedMailreader, engine.store);
  let shown = false;
  const ctrl: WriteCtrl = new WriteCtrl(
    {
      appConfig: engine.appConfig,
      keychain: engine.keychain,
      pgp: engine.pgp,
      invitation: new Invitation(rest, engine.appConfig),
      outbox,
      drafts,
      email: engine.email,
      auth: { emailAddress: engine.account.emailAddress, realname: 'Test User' },
      dialog,
      status,
      log,
      userAgent: 'Node test',
    },
    {
      // as the main window does: the screen going away by any means keeps what was written
      showCompose: (open) => {
        const was = shown;
        shown = open;
        if (was && !open) void ctrl.closed();
      },
      currentFolder: folder,
      dialogOpen: () => screen.dialogOpen.value,
      notify: (text, options) => void notices.push({ text, action: options?.action }),
      queued: () => undefined,
    },
  );
  return { ...screen, ctrl, outbox, drafts, notices, statusTexts, shown: () => shown };
}
