// Where the restaurant file meets the backend client, kept in this one file: the file becomes the
// keeper of the stored pull cursor and of the waiting status changes (the ledger), and the order status
// queue, the one sender of status steps, takes those changes over from it.
import { adoptStoredCursor, setLedger } from '../sync/cursor';
import { OSQ, entryKey, readEntry } from '../sync/status-queue';
import type { RestaurantFile } from './restaurant-file';

/** Makes the file the ledger of the pull layer and the status queue the sender of its waiting changes. */
export function linkToSync(vrz: RestaurantFile): void {
  vrz.useSync({
    async send() {
      const sc = OSQ.scope();
      if (!sc) return 0;
      const before = vrz.pendingOps();
      if (!OSQ.adoptPending()) return 0;
      const still = new Set(vrz.pendingOps().map((p) => p.id + '\u0000' + p.st));
      const taken = before.filter((p) => !still.has(p.id + '\u0000' + p.st));
      try {
        await OSQ.pump();
      } catch {
        // the queue's own triggers send them later
      }
      return new Set(taken.filter((p) => readEntry(entryKey(sc, p.id)) === null).map((p) => p.id)).size;
    },
    adopted(tables) {
      for (const t of tables) adoptStoredCursor(t);
    },
  });
  setLedger(vrz);
}
