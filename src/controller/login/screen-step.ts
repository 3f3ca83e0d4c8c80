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

/**
 * A view model whose step waits on a service: once its screen was left, whatever the step
 * brings back is dropped, so that it neither leads elsewhere nor changes what another screen shows.
 */
export abstract class LeavableScreen {
  private _left = false;

  /** The screen was left. */
  leave(): void {
    this._left = true;
  }

  protected get left(): boolean {
    return this._left;
  }
}
