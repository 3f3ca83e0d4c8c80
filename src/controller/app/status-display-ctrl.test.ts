/*
 * Drives a StatusDisplayCtrl through a real Status object and a plain account record, then reads
 * the controller's fields and getters. Texts, times, details and the searching flag arrive as
 * Status events, while online, loggingIn and busy are read from the account. Expectations follow
 * each update directly, with no awaiting, so they rely on listeners running synchronously.
 */
import { describe, expect, it } from 'vitest';
import { log } from '../../util/log';
import { Status } from '../../util/status';
import { StatusDisplayCtrl } from './status-display-ctrl';

/**
 * The default account is built anew on each call, so a test that changes it does not affect the
 * next one.
 */
function statusLine(account = { online: true, loggingIn: false, busy: 0 }) {
  const status = new Status();
  const ctrl = new StatusDisplayCtrl(status, account);
  ctrl.init();
  return { status, ctrl, account };
}

describe('status line', () => {
  it('shows the last text with its time of day, and no time when none came', () => {
    const { status, ctrl } = statusLine();
    // Months count from 0, so this is 5 January, 14:07; the minutes read 07 on a 12-hour clock as
    // well.
    const time = new Date(2026, 0, 5, 14, 7);
    status.update('Last update: ', time);
    expect(ctrl.text).toBe('Last update: ');
    expect(ctrl.timeText).toBe(new Intl.DateTimeFormat(undefined, { timeStyle: 'short' }).format(time));
    expect(ctrl.timeText).toMatch(/07/);
    status.update('Online');
    expect([ctrl.text, ctrl.timeText]).toEqual(['Online', '']);
  });

  it('a status line made later (the layout changed) shows the last text at once, with its details folded away', () => {
    const { status } = statusLine();
    status.update('Cannot reach the mail server', undefined, 'connect ECONNREFUSED 127.0.0.1:993');
    // Created after the update, so it heard no event: init has to take the text and details from
    // status.last.
    const later = new StatusDisplayCtrl(status, { online: false, loggingIn: false, busy: 0 });
    later.init();
    expect([later.text, later.details, later.showDetails]).toEqual(['Cannot reach the mail server', 'connect ECONNREFUSED 127.0.0.1:993', false]);
    later.toggleDetails();
    expect(later.showDetails).toBe(true);
    // other details fold away again; the same ones stay open
    status.update('Cannot reach the mail server', undefined, 'connect ECONNREFUSED 127.0.0.1:993');
    expect(later.showDetails).toBe(true);
    // An update without details counts as different details, so the open section folds.
    status.update('Online');
    expect([later.text, later.details, later.showDetails]).toEqual(['Online', undefined, false]);
  });

  it('logs each status text at info level for the status display', () => {
    const { status } = statusLine();
    status.update('Moving message...');
    // The log is shared by the whole module, hence only its newest line is checked.
    expect(log.lines().at(-1)).toMatchObject({ level: 'info', component: 'status display', text: 'Moving message...' });
  });

  // The first three rows each switch on one cause of the busy indicator alone; the last has none.
  it.each([
    [{ loggingIn: true, busy: 0 }, false, true],
    [{ loggingIn: false, busy: 2 }, false, true],
    [{ loggingIn: false, busy: 0 }, true, true],
    [{ loggingIn: false, busy: 0 }, false, false],
  ])('account %j with searching %s shows the busy indicator: %s', (fields, searching, busy) => {
    const { status, ctrl } = statusLine({ online: true, ...fields });
    status.setSearching(searching);
    expect(ctrl.busy).toBe(busy);
  });

  it('follows the account record it reads, and shows the offline icon while it is offline', () => {
    const { ctrl, account } = statusLine();
    expect(ctrl.offline).toBe(false);
    // No event announces this change: the getters compute from the same account object at every
    // read.
    account.online = false;
    account.busy = 1;
    expect([ctrl.offline, ctrl.busy]).toEqual([true, true]);
  });

  it('stops listening when the screen goes away, while other listeners still hear', () => {
    const { status, ctrl } = statusLine();
    const reading: boolean[] = [];
    status.on('read', (open) => reading.push(open));
    ctrl.destroy();
    status.update('Online');
    status.setReading(false);
    expect(ctrl.text).toBe('');
    expect(reading).toEqual([false]);
  });

  it('a screen whose listener fails does not keep the text from the status line', () => {
    const status = new Status();
    // Registered before init adds the controller's listener, so the failure does not come after
    // the text was already delivered.
    status.on('status', () => {
      throw new Error('broken screen');
    });
    const ctrl = new StatusDisplayCtrl(status, { online: true, loggingIn: false, busy: 0 });
    ctrl.init();
    status.update('Online');
    expect(ctrl.text).toBe('Online');
  });
});
