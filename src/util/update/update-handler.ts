import type { AppConfig } from '../../app-config';
import type { AppUpdateService } from '../../host/app-update';
import type { DeviceStorage } from '../../service/device-storage';
import type { Dialog } from '../dialog';
import { log } from '../log';
import { DB_VERSION_KEY, UPDATE_STEPS, type UpdateCredentials, type UpdateStep } from './update-steps';

const UPDATE_CHECK_ANSWERS = {
  pending: 'Update pending...',
  none: 'No update found.',
  throttled: 'Checking updates too frequently.',
} as const;

/** Brings the stores of an older version up to the current data version, one step at a time. */
export class UpdateHandler {
  private _storedVersion?: Promise<unknown[]>;

  constructor(
    private _appConfigStore: DeviceStorage,
    private _userStorage: DeviceStorage,
    private _auth: UpdateCredentials,
    private _dialog: Dialog,
    private _appConfig: AppConfig,
    private _appUpdate: AppUpdateService | null = null,
    private _steps: UpdateStep[] = UPDATE_STEPS,
  ) {}

  /** Begins reading the stored data version from the open application store; the next update takes this read. */
  readStoredVersion(): void {
    this._storedVersion ??= this._appConfigStore.listItems<unknown>(DB_VERSION_KEY);
    this._storedVersion.catch(() => undefined);
  }

  /** Reads the stored data version at once; the steps, where any are due, wait for the user store to be open. */
  async update(userStoreOpen: Promise<unknown> = Promise.resolve()): Promise<void> {
    const reading = this._storedVersion ?? this._appConfigStore.listItems<unknown>(DB_VERSION_KEY);
    this._storedVersion = undefined;
    const [stored] = await reading;
    const current = stored === undefined ? 0 : parseInt(String(stored), 10) || 0;
    const target = this._appConfig.config.dbVersion;
    const context = {
      appConfigStore: this._appConfigStore,
      userStorage: this._userStorage,
      auth: this._auth,
      appConfig: this._appConfig,
    };
    if (current < target) await userStoreOpen;
    for (let version = current + 1; version <= target; version++) {
      const step = this._steps[version - 1];
      if (!step) throw new Error('No update step to database version ' + version);
      await step(context);
    }
  }

  checkForUpdate(): void {
    const host = this._appUpdate;
    if (!host) return;
    host.onUpdateReady((version) => {
      log.debug('update handler', 'New version ' + version + ' announced, requesting a restart');
      void this._dialog.confirm({
        title: 'Update available',
        message: 'A new version ' + version + ' of the app is available. Restart the app to update?',
        positiveBtnStr: 'Restart',
        negativeBtnStr: 'Not now',
        showNegativeBtn: true,
        callback: (agreed) => {
          if (agreed) host.restart();
        },
      });
    });
    host.checkForUpdate().then(
      (answer) => log.debug('update handler', UPDATE_CHECK_ANSWERS[answer]),
      (error) => log.debug('update handler', 'Looking for an update failed', error),
    );
  }
}
