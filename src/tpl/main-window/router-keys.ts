import { shallowRef } from 'vue';
import type { Router } from 'vue-router';
import type { KeySource } from '../../controller/app/navigation-keys';

/**
 * The navigation keys in the router's query. A change is seen at once, before the router has
 * finished moving, so that a second change made right after builds on the first.
 */
export function routerKeySource(router: Router): KeySource {
  const pending = shallowRef<Record<string, string> | undefined>();
  return {
    query() {
      const route = router.currentRoute.value;
      if (pending.value) return pending.value;
      const query: Record<string, string | undefined> = {};
      for (const [key, value] of Object.entries(route.query)) {
        const first = Array.isArray(value) ? value[0] : value;
        // a key without a value ("?dev") is present all the same
        query[key] = first ?? '';
      }
      return query;
    },
    push(query, replace) {
      pending.value = query;
      const move = replace ? router.replace({ query }) : router.push({ query });
      void move.finally(() => {
        if (pending.value === query) pending.value = undefined;
      });
    },
  };
}
