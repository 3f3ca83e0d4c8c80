// The reading view on a page of the application's origin, its view model on stand-ins for the
// services, for the states the whole flow in the main window does not reach (the view model's
// rules are tested on the real peers).
import { createApp, h, reactive, ref } from 'vue';
import '../../../src/tpl/base.css';
import { ReadCtrl, type ReadCtrlServices } from '../../../src/controller/app/read-ctrl';
import type { Folder, Message } from '../../../src/email/model';
import { Dialog } from '../../../src/util/dialog';
import { Status } from '../../../src/util/status';
import ReadView from '../../../src/tpl/read/read-view.vue';

const KEYED = 'keyed@example.org';
const key = { _id: '0123456789ABCDEF', userId: KEYED, publicKey: 'key of ' + KEYED };
/**
 * Any address but the keyed one gets undefined, which is how the view comes to mark a
 * correspondent as having no key.
 */
const lookUp = async (address: string) => (address === KEYED ? key : undefined);
const events: string[] = [];
const status = new Status();
const dialog = new Dialog();
dialog.displayInfo = (options) => void events.push('info: ' + options.message);
dialog.displayError = (options) => void events.push('error: ' + options.message);
// Answers at once with a refusal, so no test can hang on a confirmation.
dialog.displayConfirm = (options) => options.callback?.(false);
const inbox: Folder = { name: 'INBOX', path: 'INBOX', type: 'Inbox', wellknown: true, modseq: 0, uids: [] };
const selected = ref<Message>();
const layout = ref<'narrow' | 'medium' | 'wide'>('wide');
/**
 * Does nothing until an attachment starts loading, when it is replaced by the function that ends
 * that loading.
 */
let finishLoading = () => {};

const readServices: ReadCtrlServices = {
  keychain: { getReceiverPublicKey: lookUp },
  pgp: { getFingerprint: () => 'ABCDEF0123456789ABCDEF0123456789DEADBEEF' },
  email: {
    // The content is set before busy is cleared. Once the progress bar is gone, the next
    // activation is therefore certain to find something to save.
    getAttachment: async ({ attachment }) => {
      attachment.busy = true;
      // the loading lasts until the test has seen it
      await new Promise<void>((resolve) => (finishLoading = resolve));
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
  externalLinks: { open: async (url) => void events.push('opened ' + url) },
};
/**
 * The view and the services' callbacks must work on this proxy and not on the bare controller, or
 * changes to its fields would not redraw the page.
 */
const read = reactive(
  new ReadCtrl(readServices, {
    // Reads the ref on each call, so the controller sees the message shown last.
    selected: () => selected.value,
    currentFolder: () => inbox,
    demo: () => false,
    write: () => undefined,
    readingClosed: () => void events.push('reading closed'),
  }),
) as ReadCtrl;
read.init();

Object.assign(window, {
  screens: {
    // Made reactive because the controller and the attachment loader write to the message itself,
    // for example busy and the key marks, and the view has to follow.
    show: (message: Message) => (selected.value = reactive(message) as Message),
    selected: () => selected.value,
    setLayout: (next: typeof layout.value) => (layout.value = next),
    // The wrapper looks the variable up when called. Passing finishLoading itself would hand out
    // the empty function it starts with.
    finishLoading: () => finishLoading(),
    events,
  },
});

createApp({
  // Reading the refs inside render makes a new message or layout redraw the view without mounting
  // it again.
  render: () => h(ReadView, { ctrl: read, message: selected.value, layout: layout.value, folder: inbox, folders: [inbox] }),
}).mount('#app');
