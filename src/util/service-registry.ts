import { createError } from './error';

/** For each service name, how to make that service from the others it needs. */
export type ServiceFactories<Services> = { [Name in keyof Services]: (services: Services) => Services[Name] };

/**
 * Declares services by name. Each is made on its first use, once, and gets the registry to
 * reach its collaborators, so services come into being in the order the first screen needs them.
 */
export function declareServices<Services extends object>(factories: ServiceFactories<Services>): Services {
  const services = {} as Services;
  const underWay = new Set<keyof Services>();
  for (const name of Object.keys(factories) as Array<keyof Services>) {
    let made = false;
    let instance: Services[typeof name];
    Object.defineProperty(services, name, {
      enumerable: true,
      get() {
        if (!made) {
          if (underWay.has(name)) throw createError(`The service "${String(name)}" needs itself to be made`);
          underWay.add(name);
          try {
            instance = factories[name](services);
            made = true;
          } finally {
            underWay.delete(name);
          }
        }
        return instance;
      },
    });
  }
  return services;
}
