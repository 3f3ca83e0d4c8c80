// What the channel server offers to the services that live in the desktop host.
//
// Protocol: the application calls (serviceName, "create", args) and gets back the id of a new
// remote object; later calls name that id as target and one of the object's methods. "dispose"
// ends an object. Events the object emits reach the application's subscribers of its id.
// When a page's channel closes, every object it created is disposed.

export interface RemoteSession {
  /** Sends an event of the remote object `target` to the page. */
  emit(target: string, event: string, args: unknown[]): void;
}

export type RemoteObject = {
  [method: string]: (...args: any[]) => unknown;
} & { dispose?: () => unknown };

export type RemoteServiceFactory = (
  session: RemoteSession,
  id: string,
  args: unknown[],
) => RemoteObject | Promise<RemoteObject>;
