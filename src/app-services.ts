import type { AppConfig } from './app-config';
import { createBrowserFileSaving } from './host/browser/downloads';
import { createBrowserNotifications } from './host/browser/notifications';
import { createBrowserWindowFocus } from './host/browser/window-focus';
import { Dialog } from './util/dialog';
import { Download } from './util/download';
import { Notif } from './util/notif';
import { declareServices } from './util/service-registry';
import { Status } from './util/status';

/** Every service of the application page, under its registered name. */
export interface AppServices {
  appConfig: AppConfig;
  dialog: Dialog;
  status: Status;
  notification: Notif;
  download: Download;
}

/** The services of the browser host; each is made when something first asks for it. */
export function createAppServices(config: AppConfig, page: Window & typeof globalThis = window): AppServices {
  return declareServices<AppServices>({
    appConfig: () => config,
    dialog: () => new Dialog(),
    status: () => new Status(),
    notification: (s) => new Notif(createBrowserNotifications(page), createBrowserWindowFocus(page), s.appConfig),
    download: () => new Download(createBrowserFileSaving(page)),
  });
}
