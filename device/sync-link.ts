// Where the restaurant file meets the backend client, kept in this one file: the file becomes the
// keeper of the order-pull cursor and of the waiting status changes, and hands those changes to the
// order status queue, which alone sends status steps to the server (under its lock, one copy at a time).
import { platform } from '../core/platform';
import { S } from '../core/store';
import { setLedger } from '../sync/cursor';
import { OSQ, STATUS_PATH, entryKey, readEntry, writeEntry, type QueueEntry } from '../sync/status-queue';
import type { HandOver, PendingOp, RestaurantFile } from './restaurant-file';

const pos = (st: string) => (STATUS_PATH as readonly string[]).indexOf(st);

/**
 * Puts each waiting change into the owner's status queue as the steps from the start of the path up to
 * its target: the queue counts a step the server is already past as done, so a change is sent from
 * wherever the server's order stands. A change of an order whose queue entry already reaches that far
 * is simply taken. Without a signed-in owner, or for a status off the path, the change stays waiting.
 */
export const handOverToQueue: HandOver = async (ops) => {
  const sc = OSQ.scope();
  const taken: PendingOp[] = [];
  if (!sc) return { taken, sent: 0 };
  const queued: string[] = [];
  for (const op of ops) {
    const to = pos(op.st);
    if (op.op !== 'status' || to < 1) continue;
    const key = entryKey(sc, op.id);
    const current = readEntry(key);
    let entry: QueueEntry;
    if (current && !current.failed && current.steps.length) {
      const last = pos(current.steps[current.steps.length - 1]);
      if (last >= to) {
        taken.push(op);
        continue;
      }
      entry = { ...current, steps: [...current.steps, ...STATUS_PATH.slice(Math.max(last, 0) + 1, to + 1)] };
    } else {
      const order = (S.state?.orders || []).find((o) => o && o.id === op.id);
      entry = { id: op.id, number: Number(order?.number) || 0, steps: STATUS_PATH.slice(1, to + 1), at: op.at || platform.clock.now() };
    }
    if (!writeEntry(key, entry)) continue; // a full storage: the change stays in the file
    taken.push(op);
    queued.push(key);
  }
  if (!queued.length) return { taken, sent: 0 };
  try {
    await OSQ.pump();
  } catch {
    // the queue's own triggers send them later
  }
  const sent = queued.filter((k) => readEntry(k) === null).length;
  return { taken, sent };
};

/** Makes the file the keeper of the cursor and the waiting changes, and the queue their sender. */
export function linkToSync(vrz: RestaurantFile): void {
  vrz.useHandOver(handOverToQueue);
  setLedger(vrz);
}
