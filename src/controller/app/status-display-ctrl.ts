import type { Status } from '../../util/status';

/** The fields of the account record that the status line reads. */
export interface StatusAccount {
  online: boolean;
  loggingIn: boolean;
  busy: number;
}

const SHORT_TIME = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });

/**
 * The status line: the last status text with its time, a busy indicator and an offline icon.
 * Call `init` on the object the screen shows, `destroy` when the screen goes away.
 */
export class StatusDisplayCtrl {
  text = '';
  time: Date | undefined = undefined;
  searching = false;
  private _stopListening: Array<() => void> = [];

  constructor(
    private _status: Status,
    public account: StatusAccount,
  ) {}

  init(): void {
    // a status line made later (another layout) shows what was said before it
    this.text = this._status.text;
    this._stopListening.push(
      this._status.on('status', (text, time) => {
        this.text = text;
        this.time = time;
      }),
      this._status.on('searching', (searching) => {
        this.searching = searching;
      }),
    );
  }

  destroy(): void {
    for (const stop of this._stopListening.splice(0)) stop();
  }

  get busy(): boolean {
    return this.account.loggingIn || this.account.busy > 0 || this.searching;
  }

  get offline(): boolean {
    return !this.account.online;
  }

  /** The time of day in the locale's short form; empty when the text came without a time. */
  get timeText(): string {
    return this.time ? SHORT_TIME.format(this.time) : '';
  }
}
