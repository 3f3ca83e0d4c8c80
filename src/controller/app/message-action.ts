import type { Dialog } from '../../util/dialog';
import { isOffline, toError } from '../../util/error';
import type { Status } from '../../util/status';

/** One action on a message: its local change at once, the engine's call, and the undo. */
export interface MessageAction {
  startText: string;
  /** Makes the change on screen at once. */
  apply?: () => void;
  call: () => Promise<unknown>;
  offlineText: string;
  /** Takes the local change back after an offline refusal. */
  undo: () => void;
  errorText: string;
}

/** Runs an action: shows its progress, and on a refusal the offline text and undo, or the error. */
export async function runMessageAction(action: MessageAction, status: Pick<Status, 'update'>, dialog: Pick<Dialog, 'error'>): Promise<void> {
  status.update(action.startText);
  action.apply?.();
  try {
    await action.call();
    status.update('Online');
  } catch (error) {
    if (isOffline(error)) {
      action.undo();
      status.update(action.offlineText);
    } else {
      status.update(action.errorText);
      void dialog.error(toError(error));
    }
  }
}
