import { reactive, shallowRef, watch, type ShallowRef } from 'vue';
import { DEMO_DRAFTS } from './demo-drafts';
import type { MainWindowState } from './main-window-state';
import type { NavigationKeys } from './navigation-keys';
import { ReadCtrl, type ReadCtrlServices } from './read-ctrl';
import type { WriteCtrl, WriteCtrlServices } from './write-ctrl';

export interface ReadingAndCompose {
  read: ReadCtrl;
  /** The compose screen's view model, once the first composition has loaded it. */
  write: ShallowRef<WriteCtrl | undefined>;
  /** The compose screen's view model, loaded and made when first asked for. */
  compose(): Promise<WriteCtrl>;
  destroy(): void;
}

/**
 * The reading view and the compose screen of the main window: their members `read` and `writer`
 * of the shared screen state, and their view of the window through that state and its keys.
 * The services are read where used: the demonstration makes no engine. Compose's code is loaded
 * with the first composition: the window's start does not need it.
 */
export function openReadingAndCompose(
  state: MainWindowState,
  keys: NavigationKeys,
  demo: boolean,
  services: ReadCtrlServices & Omit<WriteCtrlServices, 'log' | 'userAgent'>,
  extra: Pick<WriteCtrlServices, 'log' | 'userAgent'>,
): ReadingAndCompose {
  const write = shallowRef<WriteCtrl>();
  const stopWatching: Array<() => void> = [];
  let loading: Promise<WriteCtrl> | undefined;
  const compose = (): Promise<WriteCtrl> => (loading ??= import('./write-ctrl').then(({ WriteCtrl }) => made(WriteCtrl)));

  const made = (Ctrl: typeof WriteCtrl): WriteCtrl => {
    // the demonstration has no mailbox to keep drafts in
    const writeServices: WriteCtrlServices = Object.assign(Object.create(services) as WriteCtrlServices, extra, demo ? { drafts: DEMO_DRAFTS } : {});
    const ctrl = reactive(
      new Ctrl(writeServices, {
        showCompose: (open) => {
          if (open) state.lightbox = 'write';
          else if (state.lightbox === 'write') state.lightbox = undefined;
        },
        currentFolder: () => state.nav?.currentFolder,
        dialogOpen: () => !!state.dialog?.open,
        notify: (text, options) => state.notice?.show(text, options),
        queued: (mail) => state.sendConfirmation?.queued(mail),
      }),
    ) as WriteCtrl;
    stopWatching.push(
      // however the light box goes (its close control, Escape, a click beside it, Back), what was written is kept
      watch(
        () => state.lightbox,
        (now, before) => {
          if (before === 'write' && now !== 'write') void ctrl.closed();
        },
        { flush: 'sync' },
      ),
      // every change of the content; the save waits for a pause
      watch(
        () => ctrl.contentKey(),
        () => ctrl.contentChanged(),
      ),
    );
    write.value = ctrl;
    return ctrl;
  };

  const read = reactive(
    new ReadCtrl(services, {
      selected: () => state.mailList?.selected,
      currentFolder: () => state.nav?.currentFolder,
      demo: () => demo,
      write: (message, replyAll, forward) => void compose().then((ctrl) => ctrl.write(message, replyAll, forward)),
      readingClosed: () => keys.set({ uid: undefined }),
    }),
  ) as ReadCtrl;
  read.init();
  state.read = read.read;
  state.writer = {
    write: (message, replyAll, forward) => void compose().then((ctrl) => ctrl.write(message, replyAll, forward)),
    reportBug: () => void compose().then((ctrl) => ctrl.reportBug()),
    close: () => write.value?.close(),
    openStored: (folder, message) => void compose().then((ctrl) => ctrl.openStored(folder, message)),
    composing: () => !!write.value?.composing,
    unkept: () => !!write.value?.unkept,
    saveDraft: async () => write.value?.saveDraft(),
  };
  return {
    read,
    write,
    compose,
    destroy: () => {
      read.destroy();
      write.value?.draft.stop();
      for (const stop of stopWatching) stop();
    },
  };
}
