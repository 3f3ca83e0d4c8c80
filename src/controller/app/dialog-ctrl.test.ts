/*
 * Checks the path of a dialog request from the service to the modal screen and back to the caller.
 * A request arrives a turn later at the handlers that the controller's init installed, which fill
 * the controller's fields and open the dialog; an answer closes it and runs the request's
 * callback. The first group covers delivery and logging, the second what the screen shows and how
 * it answers. Whether the shared state has a writer decides if a bug report can be offered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createError } from '../../util/error';
import { Dialog, type DialogOptions } from '../../util/dialog';
import { log } from '../../util/log';
import { DialogCtrl, type DialogScreenState } from './dialog-ctrl';

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Constructing the controller puts a closed dialog into the state, and init connects it to the
 * service; a request delivered before init would find no handler. The default empty state has no
 * writer, as on the login screens.
 */
function dialogScreen(state: DialogScreenState = {}) {
  const dialog = new Dialog();
  const ctrl = new DialogCtrl(state, dialog);
  ctrl.init();
  return { dialog, ctrl, state };
}

// The buttons the screen shows, in their order.
function buttons(ctrl: DialogCtrl): string[] {
  // The positive and the report button exclude each other, so the result holds one of them, after
  // the negative button when that is shown.
  return [
    ctrl.showNegativeBtn ? ctrl.negativeBtnStr : undefined,
    ctrl.showPositiveBtn ? ctrl.positiveBtnStr : undefined,
    ctrl.showReportBugBtn ? 'Report bug' : undefined,
  ].filter((label): label is string => !!label);
}

const MAIN_WINDOW: DialogScreenState = { writer: { reportBug: () => {} } };

describe('dialog requests', () => {
  let lines: number;
  beforeEach(() => {
    // The log is shared between tests and keeps earlier entries, so each test remembers the length
    // and looks only at what came after.
    lines = log.lines().length;
  });
  const newLines = () => log.lines().slice(lines);

  it('reach the screen on the next turn, after the caller has finished its step', async () => {
    const { dialog, ctrl } = dialogScreen();
    const shown = dialog.info({ title: 'Saved', message: 'Done.' });
    expect(ctrl.open).toBe(false);
    await shown;
    expect(ctrl).toMatchObject({ open: true, title: 'Saved', message: 'Done.' });
  });

  it('work as plain functions handed around as failure handlers', async () => {
    const { dialog, ctrl } = dialogScreen();
    // Taken off its object, the function must still work without its receiver, or passing it to
    // catch would fail.
    const onFailure = dialog.error;
    await Promise.reject(new Error('Connection lost')).catch(onFailure);
    await nextTurn();
    expect(ctrl).toMatchObject({ open: true, title: 'Error', message: 'Connection lost' });
  });

  it('an error logs its user text and its stack, and shows only the text', async () => {
    const { dialog, ctrl } = dialogScreen();
    await dialog.error({ message: 'internal', errMsg: 'Please retry later.', stack: 'at send (outbox.ts:12)' });
    expect(ctrl.message).toBe('Please retry later.');
    expect(newLines()).toEqual([
      expect.objectContaining({ level: 'error', text: 'Please retry later.', stack: 'at send (outbox.ts:12)' }),
    ]);
  });

  it('an error request without a record logs and shows nothing', async () => {
    const { dialog, ctrl } = dialogScreen();
    await dialog.error(undefined);
    await dialog.error(null);
    expect(ctrl.open).toBe(false);
    expect(newLines()).toEqual([]);
  });

  it.each([
    ['info', 'displayInfo'],
    ['confirm', 'displayConfirm'],
    ['error', 'displayError'],
  ] as const)('%s without a screen is logged as "%s function not set!"', async (kind, slot) => {
    const dialog = new Dialog();
    // No controller was created, so the handler slot is empty; the call must still resolve rather
    // than throw.
    await dialog[kind]({ message: 'x' });
    expect(newLines().at(-1)).toMatchObject({ level: 'error', component: 'dialog service', text: `${slot} function not set!` });
  });
});

describe('dialog screen', () => {
  it('fills defaults for what a request leaves out, and never titles an information "Error"', async () => {
    const { dialog, ctrl } = dialogScreen();
    await dialog.confirm({ message: 'Sure?' });
    // The negative label is filled with "Cancel" even though its button stays hidden.
    expect(ctrl).toMatchObject({
      title: '',
      message: 'Sure?',
      faqLink: undefined,
      faqLinkTitle: 'Learn more',
      positiveBtnStr: 'Ok',
      negativeBtnStr: 'Cancel',
      showNegativeBtn: false,
    });
    expect(buttons(ctrl)).toEqual(['Ok']);
  });

  it('shows the link and buttons a request names', async () => {
    const { dialog, ctrl } = dialogScreen();
    await dialog.confirm({
      title: 'Key backup',
      message: 'Back up now?',
      faqLink: 'https://velmora.net/faq',
      faqLinkTitle: 'Why?',
      positiveBtnStr: 'Backup',
      negativeBtnStr: 'Not now',
      showNegativeBtn: true,
    });
    expect(ctrl).toMatchObject({ faqLink: 'https://velmora.net/faq', faqLinkTitle: 'Why?' });
    expect(buttons(ctrl)).toEqual(['Not now', 'Backup']);
  });

  // In order: the case name, the request, the expected title, the buttons in the main window and
  // those on the login screens.
  type ErrorCase = [string, DialogOptions, string, string[], string[]];
  // An explicit showBugReporter wins; otherwise the report is offered only when the request has no
  // title. In the second case the title "Error" is just the default, and the report stays off
  // because the request said so.
  it.each<ErrorCase>([
    ['a plain failure', { message: 'boom' }, 'Error', ['Report bug'], ['Ok']],
    ['a failure that turns the report off', { message: 'boom', showBugReporter: false }, 'Error', ['Ok'], ['Ok']],
    ['a failure with a title', { title: 'Sync', message: 'boom' }, 'Sync', ['Ok'], ['Ok']],
    ['a titled failure that asks for the report', { title: 'Sync', message: 'boom', showBugReporter: true }, 'Sync', ['Report bug'], ['Ok']],
  ])('%s: titled %s, main window offers %j, login screens offer %j', async (_name, options, title, inMainWindow, onLogin) => {
    // Copied, because the controller's constructor writes its dialog member into the state it is
    // given and would otherwise change the shared constant.
    for (const [state, expected] of [
      [{ ...MAIN_WINDOW }, inMainWindow],
      [{}, onLogin],
    ] as const) {
      const { dialog, ctrl } = dialogScreen(state);
      await dialog.error({ ...options });
      expect(ctrl.title).toBe(title);
      expect(buttons(ctrl)).toEqual(expected);
    }
  });

  it('an error object shows its own message and title fields', async () => {
    const { dialog, ctrl } = dialogScreen({ ...MAIN_WINDOW });
    await dialog.error(createError('offline', { errMsg: 'You are offline.', title: 'Offline', code: 42 }));
    expect(ctrl).toMatchObject({ title: 'Offline', message: 'You are offline.' });
    // The title alone turns the report off here, although the main window could take it.
    expect(buttons(ctrl)).toEqual(['Ok']);
  });

  it.each([
    ['positive button', (ctrl: DialogCtrl) => ctrl.answer(true), true],
    ['negative button', (ctrl: DialogCtrl) => ctrl.answer(false), false],
    ['close control without a negative button', (ctrl: DialogCtrl) => ctrl.close(), false],
  ])('the %s closes the dialog and answers %s exactly once', async (_name, act, answer) => {
    const { dialog, ctrl, state } = dialogScreen();
    const answers: boolean[] = [];
    await dialog.confirm({ message: 'Proceed?', callback: (a) => answers.push(a) });
    expect(state.dialog?.open).toBe(true);
    act(ctrl);
    // This second answer must have no effect: the callback is cleared before it is called, so it
    // cannot run twice.
    ctrl.answer(true);
    expect(answers).toEqual([answer]);
    expect(state.dialog?.open).toBe(false);
  });

  it('"Report bug" answers true and then opens the compose screen for the report', async () => {
    const events: string[] = [];
    const { dialog, ctrl } = dialogScreen({ writer: { reportBug: () => events.push('compose') } });
    await dialog.error({ message: 'boom', callback: (a) => events.push(`answer ${a}`) });
    ctrl.reportBug();
    expect(events).toEqual(['answer true', 'compose']);
  });

  it('a second request replaces the first, whose callback never runs', async () => {
    const { dialog, ctrl } = dialogScreen();
    const answers: string[] = [];
    await dialog.confirm({ title: 'First', message: 'one', showNegativeBtn: true, callback: (a) => answers.push(`first ${a}`) });
    await dialog.info({ title: 'Second', message: 'two', callback: (a) => answers.push(`second ${a}`) });
    // A new request refills all the fields, so the first one's negative button does not carry
    // over.
    expect(ctrl).toMatchObject({ title: 'Second', message: 'two', showNegativeBtn: false });
    ctrl.answer(true);
    expect(answers).toEqual(['second true']);
  });
});
