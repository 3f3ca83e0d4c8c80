import { toError } from '../../util/error';

/** What a setup screen shows of its step: whether it runs, and why it last failed. */
export interface StepView {
  busy: boolean;
  errMsg: string | undefined;
}

/** Runs a screen's step, busy meanwhile; a failure's message is shown. False when it failed. */
export async function runStep(view: StepView, step: () => Promise<void>): Promise<boolean> {
  view.busy = true;
  view.errMsg = undefined;
  try {
    await step();
    return true;
  } catch (error) {
    view.errMsg = toError(error).message;
    return false;
  } finally {
    view.busy = false;
  }
}
