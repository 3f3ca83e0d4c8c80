// The reading view and the compose screen on a page of the application's origin, their view
// models on stand-ins for the services (the view models' rules are tested on the real peers).
import { createApp, h, reactive, ref } from 'vue';
import '../../../src/tpl/base.css';
import { ReadCtrl, type ReadCtrlServices } from '../../../src/controller/app/read-ctrl';
import { WriteCtrl, type WriteCtrlServices } from '../../../src/controller/app/write-ctrl';
import { createAppConfig } from '../../../src/app-config';
import type { Folder, Message } from '../../../src/email/model';
import { Dialog } from '../../../src/util/dialog';
import { Status } from '../../../src/util/status';
import { log } from '../../../src/util/log';
import ReadView from '../../../src/tpl/read/read-view.vue';
import WriteView from '../../../src/tpl/write/write-view.vue';

const KEYED = 'keyed@example.org';
const key = { _id: '0123456789ABCDEF', userId: KEYED, publicKey: 'key of ' + KEYED };
const lookUp = async (address: string) => (address === KEYED ? key : undefined);
const events: string[] = [];
const status = new Status();
const dialog = new Dialog();
dialog.displayInfo = (options) => void events.push('info: ' + options.message);
dialog.displayError = (options) => void events.push('error: ' + options.message);
dialog.displayConfirm = (options) => options.callback?.(false);
const inbox: Folder = { name: 'INBOX', path: 'INBOX', type: 'Inbox', wellknown: true, modseq: 0, uids: [] };
const selected = ref<Message>();
const layout = ref<'narrow' | 'medium' | 'wide'>('wide');

const readServices: ReadCtrlServices = {
  keychain: { getReceiverPublicKey: lookUp },
  pgp: { getFingerprint: () => 'ABCDEF0123456789ABCDEF0123456789DEADBEEF' },
  email: {
    getAttachment: async ({ attachment }) => {
      attachment.busy = true;
      await new Promise((resolve) => setTimeout(resolve, 50));
      attachment.content = new Uint8Array([1, 2, 3]);
      attachment.busy = false;
      return attachment;
    },
  },
  invitation: { invite: async ({ recipient }) => void events.push('invited ' + recipient), createMail: () => ({}) as never },
  outbox: { put: async () => undefined },
  auth: { emailAddress: 'me@example.org' },
  download: { createDownload: (options) => void events.push('saved ' + options.filename) },
  status,
  dialog,
  externalLinks: { open: (url) => void events.push('opened ' + url) },
};
const read = reactive(
  new ReadCtrl(readServices, {
    selected: () => selected.value,
    currentFolder: () => inbox,
    demo: () => false,
    write: (message, replyAll, forward) => void write.write(message, replyAll, forward),
    readingClosed: () => void events.push('reading closed'),
  }),
) as ReadCtrl;
read.init();

const writeServices: WriteCtrlServices = {
  appConfig: createAppConfig(),
  keychain: { refreshKeyForUserId: ({ userId }) => lookUp(userId), listLocalPublicKeys: async () => [key] },
  pgp: { getKeyParams: () => ({ userIds: [{ name: 'Keyed', emailAddress: KEYED }] }) as never },
  invitation: readServices.invitation,
  outbox: { put: async (mail) => void events.push('queued ' + mail.subject) },
  email: { setFlags: async () => undefined, getAttachment: readServices.email.getAttachment },
  auth: { emailAddress: 'me@example.org', realname: 'Me' },
  dialog,
  status,
  log,
  userAgent: navigator.userAgent,
};
const composeOpen = ref(false);
const write = reactive(
  new WriteCtrl(writeServices, { showCompose: (open) => (composeOpen.value = open), currentFolder: () => inbox, dialogOpen: () => false }),
) as WriteCtrl;

Object.assign(window, {
  screens: {
    show: (message: Message) => (selected.value = reactive(message) as Message),
    selected: () => selected.value,
    setLayout: (next: typeof layout.value) => (layout.value = next),
    write: () => write.write(),
    events,
  },
});

createApp({
  render: () => [
    h(ReadView, { ctrl: read, message: selected.value, layout: layout.value, folder: inbox, folders: [inbox] }),
    composeOpen.value ? h(WriteView, { ctrl: write, layout: layout.value }) : null,
  ],
}).mount('#app');
