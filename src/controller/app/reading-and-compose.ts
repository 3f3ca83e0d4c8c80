import { reactive, watch } from 'vue';
import { DEMO_DRAFTS } from './demo-drafts';
import type { MainWindowState } from './main-window-state';
import type { NavigationKeys } from './navigation-keys';
import { ReadCtrl, type ReadCtrlServices } from './read-ctrl';
import { WriteCtrl, type WriteCtrlServices } from './write-ctrl';

export interface ReadingAndCompose {
  read: ReadCtrl;
  write: WriteCtrl;
  destroy(): void;
}

/**
 * The reading view and the compose screen of the main window: their members `read` and `writer`
 * of the shared screen state, and their view of the window through that state and its keys.
 * The services are read where used: the demonstration makes no engine.
 */
export function openReadingAndCompose(
  state: MainWindowState,
  keys: NavigationKeys,
  demo: boolean,
  services: ReadCtrlServices & Omit<WriteCtrlServices, 'log' | 'userAgent'>,
  extra: Pick<WriteCtrlServices, 'log' | 'userAgent'>,
): ReadingAndCompose {
  // the demonstration has no mailbox to keep drafts in
  const writeServices: WriteCtrlServices = Object.assign(Object.create(services) as WriteCtrlServices, extra, demo ? { drafts: DEMO_DRAFTS } : {});
  const write = reactive(
    new WriteCtrl(writeServices, {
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
  const read = reactive(
    new ReadCtrl(services, {
      selected: () => state.mailList?.selected,
      currentFolder: () => state.nav?.currentFolder,
      demo: () => demo,
      write: (message, replyAll, forward) => void write.write(message, replyAll, forward),
      readingClosed: () => keys.set({ uid: undefined }),
    }),
  ) as ReadCtrl;
  read.init();
  state.read = read.read;
  state.writer = {
    write: (message, replyAll, forward) => void write.write(message, replyAll, forward),
    reportBug: () => void write.reportBug(),
    close: () => write.close(),
    openStored: (folder, message) => void write.openStored(folder, message),
    composing: () => write.composing,
    unsaved: () => write.unsaved,
    saveDraft: () => write.saveDraft(),
  };
  const stopWatching = [
    // however the light box goes (its close control, Escape, a click beside it, Back), what was written is kept
    watch(
      () => state.lightbox,
      (now, before) => {
        if (before === 'write' && now !== 'write') void write.closed();
      },
      { flush: 'sync' },
    ),
    // every change of the content; the save waits for a pause
    watch(
      () => write.contentKey(),
      () => write.contentChanged(),
    ),
  ];
  return {
    read,
    write,
    destroy: () => {
      read.destroy();
      write.draft.stop();
      for (const stop of stopWatching) stop();
    },
  };
}
