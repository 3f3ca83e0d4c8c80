// The baseline of the main window's start: Vue and the mail list's own components, showing the
// 50 newest of the same records as soon as the page runs.
import { createApp, reactive } from 'vue';
import type { MailListCtrl } from '../../../src/controller/app/mail-list-ctrl';
import { formatDate } from '../../../src/controller/app/time-label';
import { fromStoredMessage, type Message } from '../../../src/email/model';
import '../../../src/tpl/base.css';
import MailList from '../../../src/tpl/mail-list/mail-list.vue';
import { cachedMessage } from '../cached-inbox';

const count = Number(new URLSearchParams(location.search).get('count'));
const messages = Array.from({ length: 50 }, (_, i) => fromStoredMessage(cachedMessage(count - i, 'bench-window@velmora.test')) as Message);
// The list's view model is a stand-in: its data are the records, and every operation the list
// may call does nothing.
const data = reactive({ displayMessages: messages, searchText: '', current: undefined, focusRequest: 0, scrollReset: 0, formatDate });
const ctrl = new Proxy(data, {
  get: (target, key) => (key in target ? target[key as keyof typeof target] : () => undefined),
}) as unknown as MailListCtrl;

createApp(MailList, { ctrl, state: { mailList: {} }, account: { busy: 0, loggingIn: false }, layout: 'wide' }).mount('#app');
