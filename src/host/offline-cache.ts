// The host's offline cache worker: a precaching worker produced by the build that lets the web
// application start without a connection.

export interface OfflineCacheRegistration {
  /** Asks the host to look for a new version now; absent where the host offers no such check. */
  update?(): Promise<void>;
  /** Calls the listener each time a new worker has finished installing. */
  onInstalled(listener: () => void): void;
}

export interface OfflineCache {
  isSupported(): boolean;
  /** Whether a worker already serves the page (so a newly installed one is an update). */
  isServing(): boolean;
  /** Registers the worker for the application's own directory. */
  register(): Promise<OfflineCacheRegistration>;
}
