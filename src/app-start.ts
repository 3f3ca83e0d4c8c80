import { createApp, reactive } from 'vue';
import { createWebHistory } from 'vue-router';
import { appConfig, applyDeployment, loadManifest } from './app-config';
import { lastAccount, rememberAccount } from './app-last-account';
import { setUpOfflineCache } from './app-offline-cache';
import { createAppRouter } from './app-routes';
import { loadRuntimeDeployment } from './app-runtime-deployment';
import { createAppServices, type AppServices } from './app-services';
import { ROUTE_MAIN_WINDOW } from './controller/login/setup-routes';
import { detectHost, whenHostReady } from './host/browser/host-start';
import { createBrowserOfflineCache } from './host/browser/offline-cache';
import { log } from './util/log';
import { APP_CONTEXT, type ScreenState } from './tpl/app-context';
import AppPage from './tpl/app-page.vue';

/** Brings the application up on the page, in the order every host follows. */
export async function startApp(page: Window & typeof globalThis = window): Promise<void> {
  // first of all, so that even a page that fails later is cached for offline use; the
  // development server builds no worker
  if (!import.meta.env.DEV) {
    void setUpOfflineCache(createBrowserOfflineCache(page), page.location, {
      ask: (question) => askYesNo(services, question),
      reload: () => page.location.reload(),
    });
  }

  log.consoleLevel = 'warn';
  const pageFetch: typeof fetch = (input, init) => page.fetch(input, init);
  // The deployment values arrive while the application store opens: a service reads an address
  // only when it asks a server, and none asks one before the values are applied.
  const deployment = loadRuntimeDeployment(page);
  // before the router: the services take the channel secret out of the page's address
  const services = createAppServices(appConfig, page);
  // the launch decision's first wait, begun now; the decision shows its failure
  services.auth.openStore().catch(() => undefined);
  const remembered = lastAccount(page.localStorage);
  if (remembered) services.accountStore.init(remembered).catch(() => undefined);
  applyDeployment(appConfig, await deployment);
  // screens read the configuration through this proxy, so the manifest's values show when they arrive
  const shownConfig = reactive(appConfig);
  void loadManifest(shownConfig.config, pageFetch, appConfig.config.keyServerUrl);

  const router = createAppRouter(createWebHistory());
  router.afterEach((to) => {
    const shown = to.path === ROUTE_MAIN_WINDOW ? services.account.list()[0]?.emailAddress : undefined;
    if (shown) rememberAccount(page.localStorage, shown);
  });

  const state = reactive({}) as ScreenState;
  const host = detectHost(page);
  log.debug('start-up', host === 'phone' ? 'Phone host detected, waiting until it is ready' : 'Assuming a plain web host');
  await whenHostReady(host, page);

  createApp(AppPage)
    .use(router)
    .provide(APP_CONTEXT, { services, state, appConfig: shownConfig })
    .mount('#app');
}

// The question can only come once the worker has installed, long after the services exist.
function askYesNo({ dialog }: AppServices, question: string): Promise<boolean> {
  return new Promise((resolve) => {
    void dialog.confirm({
      message: question,
      positiveBtnStr: 'Yes',
      negativeBtnStr: 'No',
      showNegativeBtn: true,
      callback: resolve,
    });
  });
}
