import type { Dialog } from '../../util/dialog';
import { isOffline, toError } from '../../util/error';
import type { Status } from '../../util/status';

/** One action on a message: its local change at once, the engine's call, and the undo. */
export interface MessageAction<T> {
  startText: string;
  /** Makes the change on screen at once. */
  apply?: () => void;
  call: () => Promise<T>;
  /** The status text after success, given the call's result; "Online" when not given. */
  doneText?: (result: T) => string;
  offlineText: string;
  /** Takes the local change back after an offline refusal. */
  undo: () => void;
  errorText: string;
}

/**
 * Runs an action: shows its progress, and on a refusal the offline text and undo, or the error.
 * Completes with what the call gave, nothing after a refusal.
 */
export async function runMessageAction<T>(
  action: MessageAction<T>,
  status: Pick<Status, 'update'>,
  dialog: Pick<Dialog, 'error'>,
): Promise<T | undefined> {
  status.update(action.startText);
  action.apply?.();
  try {
    const result = await action.call();
    status.update(action.doneText?.(result) ?? 'Online');
    return result;
  } catch (error) {
    if (isOffline(error)) {
      action.undo();
      status.update(action.offlineText);
    } else {
      status.update(action.errorText);
      void dialog.error(toError(error));
    }
    return undefined;
  }
}
