import { defineComponent, h } from 'vue';
import { RouterView, type RouteLocationNormalizedLoaded } from 'vue-router';
import { screenKey } from '../app-routes';

/** The area that shows the current route's screen, building it anew only when its key changes. */
export default defineComponent({
  name: 'ScreenView',
  setup() {
    return () =>
      h(RouterView, null, {
        default: ({ Component, route }: { Component: unknown; route: RouteLocationNormalizedLoaded }) =>
          Component ? h(Component as never, { key: screenKey(route) }) : null,
      });
  },
});
