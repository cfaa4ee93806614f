// Who calls whom, the backend client's part: core's store and the pulls call up into the pushes and
// the status queue through these hooks. Kept apart from shell/wiring.ts (which re-exports it) so the
// backend client's own tests can wire a copy of it exactly as the page does, without every screen.
import { S } from '../core/store';
import { DB, installSync } from '../sync/db';
import { afterMenuKeptUnsent, afterOrderPull } from '../sync/pull';
import { onPendingStatus, ownerSetStatus, pushOrder, schedulePush } from '../sync/push';
import { OSQ } from '../sync/status-queue';

let wired = false;

/**
 * Puts the backend client into the page, once: its hooks into the store and the pulls, then its own
 * listeners (a session another copy stored, the device back online, the page shown again).
 * The start-up runs it just before the backend starts.
 */
export function wireBackend(): void {
  if (!wired) {
    wired = true;
    // core → sync: every public commit schedules a push
    S.afterPublicCommit(() => schedulePush());
    // sync's menu pull → the push: a pull kept an edit that never reached the server (saved just before a reload, or offline)
    afterMenuKeptUnsent(() => schedulePush());
    // core → sync: the signed-in owner's status change goes to the server, anyone else's stays local
    S.useSetStatus((id, status, local) => (DB.role === 'owner' ? ownerSetStatus(id, status) : local(id, status)));
    // core → sync: a placed order is sent
    S.afterPlaceOrder((order) => {
      void pushOrder(order);
    });
    // the pulls and the pushes → the status queue, the one path that sends status changes left waiting on the device
    const adopt = () => {
      if (OSQ.adoptPending()) void OSQ.pump();
    };
    afterOrderPull(adopt);
    onPendingStatus(adopt);
  }
  installSync();
}
