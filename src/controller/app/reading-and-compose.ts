import { reactive } from 'vue';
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
  const writeServices: WriteCtrlServices = Object.assign(Object.create(services) as WriteCtrlServices, extra);
  const write = reactive(
    new WriteCtrl(writeServices, {
      showCompose: (open) => {
        if (open) state.lightbox = 'write';
        else if (state.lightbox === 'write') state.lightbox = undefined;
      },
      currentFolder: () => state.nav?.currentFolder,
      dialogOpen: () => !!state.dialog?.open,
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
  };
  return { read, write, destroy: () => read.destroy() };
}
