import type { ImapClient } from '../../host/imap-client';
import { toError } from '../../util/error';
import { log } from '../../util/log';
import { UUID } from '../../util/random';
import type { Email } from '../email';
import { messageKey } from '../model';
import { putBack, takeOut } from './folder-messages';
import type { MoveReceipt } from './messages';

// Moves made without a connection: the message leaves the list at once and the move waits in
// the store, to be made on the server, in the order made, before the folders are compared again.

export const PENDING_MOVES_TYPE = 'pending_moves';

interface PendingMove {
  id: string;
  path: string;
  destination: string;
  messageUid: number;
  /** When it was made, for keeping their order. */
  made: number;
}

const keyOf = (id: string) => `${PENDING_MOVES_TYPE}_${id}`;

export async function queueMove(engine: Email, receipt: MoveReceipt): Promise<MoveReceipt> {
  const record: PendingMove = {
    id: UUID(),
    path: receipt.origin.path,
    destination: receipt.destination.path,
    messageUid: receipt.originUid,
    made: Date.now(),
  };
  await engine._devicestorage.storeList([record], PENDING_MOVES_TYPE);
  receipt.pending = record.id;
  engine._pendingMoves.set(record.id, receipt);
  await takeOut(engine, receipt.origin, receipt.message);
  return receipt;
}

/** Taken back before it reached the server: the message returns to its folder as it was. */
export async function cancelPendingMove(engine: Email, receipt: MoveReceipt): Promise<void> {
  const id = receipt.pending!;
  await engine._devicestorage.remove(keyOf(id));
  engine._pendingMoves.delete(id);
  receipt.pending = undefined;
  await putBack(engine, receipt.origin, receipt.message);
}

/**
 * Makes the waiting moves on the server. One that fails (the message is gone, or the folder) is
 * dropped and logged: a message still in its folder shows again when the folder is compared.
 */
export async function applyPendingMoves(engine: Email, client: ImapClient): Promise<void> {
  const moves = await engine._devicestorage.listItems<PendingMove>(PENDING_MOVES_TYPE);
  moves.sort((a, b) => a.made - b.made);
  for (const move of moves) {
    const receipt = engine._pendingMoves.get(move.id);
    try {
      const placed = await client.moveMessage({ path: move.path, destination: move.destination, uid: move.messageUid });
      if (receipt) receipt.uid = placed?.uid;
    } catch (error) {
      log.warn('email', `A move made offline could not be made on the server: ${toError(error).message}`);
    }
    engine._pendingMoves.delete(move.id);
    if (receipt) receipt.pending = undefined;
    await engine._devicestorage.removeAll([keyOf(move.id), messageKey(move.path, move.messageUid)]);
  }
}
