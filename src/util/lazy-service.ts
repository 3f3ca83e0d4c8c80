/**
 * A service whose code is loaded when one of its operations is first called: what a start does
 * not need stays out of the page's first chunk. Every operation of such a service answers with a
 * promise, as each waits for the code.
 */
export function lazyService<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<T> | undefined;
  const loaded = () => (loading ??= load());
  return new Proxy({} as T, {
    get: (_target, name) => {
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) =>
        loaded().then((service) => (service[name as keyof T] as (...given: unknown[]) => unknown).apply(service, args));
    },
  });
}
