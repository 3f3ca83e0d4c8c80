/*
 * Checks where addresses lead and when a screen is rebuilt. The first part uses the application's
 * own route table; the second passes in small counting screens, mounts ScreenView on a test
 * renderer and moves between paths. A build count tells a kept screen from a new one, which the
 * shown text alone could not.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { createNodeApp, textOf } from '../test/support/node-renderer';
import { ROUTE_LAUNCH } from './controller/login/setup-routes';
import { createAppRouter } from './app-routes';
import ScreenView from './tpl/screen-view';

describe('route table', () => {
  // The resulting path is compared, not just the screen, so "/LOGIN" must end at the exact
  // spelling of ROUTE_LAUNCH.
  it.each(['/', '/nothing-here', '/account-old/5', '/login/extra', '/LOGIN'])('%s leads to the launch screen', async (path) => {
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(ROUTE_LAUNCH);
  });
});

describe('screen area', () => {
  // stand-ins for the screens that join the table later: each counts how often it is built
  async function mountScreens() {
    const builds: Record<string, number> = {};
    const screen = (name: string) =>
      defineComponent({
        // Vue runs setup once per component instance, while the returned render function may run
        // many times, so only real rebuilds are counted.
        setup() {
          builds[name] = (builds[name] ?? 0) + 1;
          return () => h('section', name);
        },
      });
    const routes: RouteRecordRaw[] = [
      { path: ROUTE_LAUNCH, component: screen('launch') },
      { path: '/account', component: screen('account'), meta: { keepOnQueryChange: true } },
      { path: '/add-account', component: screen('add-account') },
    ];
    const router = createAppRouter(createMemoryHistory(), routes);
    const { app, container, mount } = createNodeApp(ScreenView);
    app.use(router);
    // The first navigation finishes before mounting, so the screen area has a current route at its
    // first render.
    await router.push('/');
    mount();
    const go = async (path: string) => {
      await router.push(path);
      // Vue applies rendering changes in a batch after the navigation, so the counts and text are
      // current only after this tick.
      await nextTick();
    };
    return { builds, container, go };
  }

  // Three addresses that differ only in their query give one build. Going to "/login" removes the
  // screen, so the return to "/account" makes the second.
  it('a change of only the query of the main window keeps it; a change of path builds it anew', async () => {
    const { builds, container, go } = await mountScreens();
    await go('/account?folder=0');
    await go('/account?folder=2&uid=17');
    await go('/account?folder=2&uid=17&lightbox=about');
    expect(builds.account).toBe(1);
    expect(textOf(container)).toBe('account');

    await go('/login');
    expect(textOf(container)).toBe('launch');
    await go('/account?folder=2');
    expect(builds.account).toBe(2);
  });

  // This route has no keepOnQueryChange mark, so adding "?dev" alone takes the count from 1 to 2.
  it('other screens are built anew when their query changes', async () => {
    const { builds, go } = await mountScreens();
    await go('/add-account');
    await go('/add-account?dev');
    expect(builds['add-account']).toBe(2);
  });
});
