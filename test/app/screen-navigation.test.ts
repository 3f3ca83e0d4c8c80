/*
 * Checks that `navigateToScreen` takes the router to a path it has a route for, with the query
 * kept, and that for a path without a route it stays where it is and logs one line.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { ROUTE_LAUNCH } from '../../src/controller/login/setup-routes';
import { createAppRouter } from '../../src/app-routes';
import { navigateToScreen } from '../../src/tpl/screen-navigation';
import { log } from '../../src/util/log';

const screen = defineComponent({ setup: () => () => h('section') });

describe('moving to another screen', () => {
  it.each([
    { path: '/add-account', reached: '/login?from=older', logged: ['info launch The screen /add-account is not available yet; staying here'] },
    { path: '/account', reached: '/account', logged: [] },
    { path: '/account?folder=2', reached: '/account?folder=2', logged: [] },
  ])('to $path reaches $reached', async ({ path, reached, logged }) => {
    const router = createAppRouter(createMemoryHistory(), [
      { path: ROUTE_LAUNCH, component: screen },
      { path: '/account', component: screen },
    ]);
    await router.push('/login?from=older');
    // The log is shared, so only lines added after this point are compared.
    const before = log.lines().length;

    navigateToScreen(router, path, 'launch');
    await router.isReady();
    // `isReady` concerns the first navigation, which is already over; this turn lets the second
    // one finish.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(router.currentRoute.value.fullPath).toBe(reached);
    expect(log.lines().slice(before).map((line) => `${line.level} ${line.component} ${line.text}`)).toEqual(logged);
  });
});
