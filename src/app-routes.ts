import { ROUTE_LAUNCH, ROUTE_MAIN_WINDOW } from './controller/login/setup-routes';
import { createRouter, type RouteLocationNormalizedLoaded, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import LaunchScreen from './tpl/launch-screen.vue';
import { SETUP_ROUTES } from './tpl/setup/setup-routes';
import MainWindow from './tpl/main-window/main-window.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen stays when only the query changes (the main window keeps its state in it). */
    keepOnQueryChange?: boolean;
  }
}

/** The screens by path; other screens join as they are built. */
export const APP_ROUTES: RouteRecordRaw[] = [
  { path: ROUTE_LAUNCH, component: LaunchScreen },
  ...SETUP_ROUTES,
  { path: ROUTE_MAIN_WINDOW, component: MainWindow, meta: { keepOnQueryChange: true } },
];

/** Any other path, the empty one included, leads to the launch screen. */
const FALLBACK_ROUTE: RouteRecordRaw = { path: '/:unknown(.*)*', redirect: ROUTE_LAUNCH };

export function createAppRouter(history: RouterHistory, routes: RouteRecordRaw[] = APP_ROUTES) {
  // "/Login" is not in the table either
  return createRouter({ history, routes: [...routes, FALLBACK_ROUTE], sensitive: true });
}

/** The identity of the shown screen: when it changes, the screen is built anew. */
export function screenKey(route: RouteLocationNormalizedLoaded): string {
  return route.meta.keepOnQueryChange ? route.path : route.fullPath;
}
