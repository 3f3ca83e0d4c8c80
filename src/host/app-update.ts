// The host's service for updates of the installed application. Hosts that cannot update the
// application in place offer none.

export type UpdateCheckAnswer = 'pending' | 'none' | 'throttled';

export interface AppUpdateService {
  /** Called when a new version has been downloaded and waits for a restart. */
  onUpdateReady(handler: (version: string) => void): void;
  /** Asks the host to look for a new version. */
  checkForUpdate(): Promise<UpdateCheckAnswer>;
  /** Restarts the application on the new version. */
  restart(): void;
}
