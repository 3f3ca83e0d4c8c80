import type { Status, StatusText } from '../../util/status';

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
  /** Technical details of the text (error codes), shown only when asked for. */
  details: string | undefined = undefined;
  showDetails = false;
  searching = false;
  private _stopListening: Array<() => void> = [];

  constructor(
    private _status: Status,
    public account: StatusAccount,
  ) {}

  init(): void {
    // a status line made when the layout changed shows what the one before it showed
    this._show(this._status.last);
    this._stopListening.push(
      this._status.on('status', (text, time, details) => this._show({ text, time, details })),
      this._status.on('searching', (searching) => {
        this.searching = searching;
      }),
    );
  }

  destroy(): void {
    for (const stop of this._stopListening.splice(0)) stop();
  }

  toggleDetails(): void {
    this.showDetails = !this.showDetails;
  }

  private _show({ text, time, details }: StatusText): void {
    this.text = text;
    this.time = time;
    if (details !== this.details) this.showDetails = false;
    this.details = details;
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
