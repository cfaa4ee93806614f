// The backend client `DB`: its status fields (read by the console frame and the screens, some set by
// them) and every operation of the request, pull and push layers, on one object. `installSync` wires
// it into the store and the page once; `boot` (called by the start-up 50 ms after load) installs it
// too, so either order works.
//
// Only function declarations of the other sync files are referenced while this object is built; the
// files import `DB` back and use it inside their functions, so the import cycle is harmless.
import { platform } from '../core/platform';
import { S } from '../core/store';
import { card, statusText } from './cache';
import {
  applyMenu,
  loadCustomer,
  mapOrder,
  onPageVisible,
  pausedView,
  pullDrivers,
  pullMenu,
  pullOrders,
  pullPaused,
  startPoll,
  stopPoll,
} from './pull';
import {
  applyConfirmedStatus,
  assistantOwnerGet,
  assistantOwnerSave,
  deleteCategoryRow, // [menu screens]
  deleteDriver,
  deleteProductRow,
  flush,
  ownerDriversLive,
  ownerLive,
  ownerRatings,
  ownerSetStatus,
  productRow,
  pushDrivers,
  pushOrder,
  reportsList,
  saveProductRow,
  schedulePush,
  seedUp,
  setDriverCode,
  setOrderDriver,
  setOrderStatus,
  setPaused,
  setProductAvailable,
  waConvs,
  waGet,
  waMsgs,
  waQueue,
  waReply,
  waSave,
  waTemplates,
  writeFailed,
} from './push';
import { RT } from './realtime';
import { OSQ } from './status-queue';
import {
  SESSION_KEY,
  api,
  backend,
  boot as bootBackend,
  device,
  friendly,
  onSessionStored,
  raw,
  retrySoon,
  rpc,
  signIn,
  signOut,
} from './rest';

export type Role = 'guest' | 'owner';

export interface PauseFlag {
  known: boolean;
  value: boolean;
  reason: string;
}

export const DB = {
  // ---- status, read by the frame and the screens ----
  online: false,
  role: 'guest' as Role,
  email: '',
  lastSync: 0,
  err: '',
  busy: false,
  writeErr: '' as '' | 'net' | 'session',
  sessionLost: false,
  authDead: false,
  /** the pause flag as last read from the server */
  paused: { known: false, value: false, reason: '' } as PauseFlag,
  /** the backend's customer record of this device, once loaded */
  customer: null as Record<string, unknown> | null,

  // ---- push bookkeeping ----
  /** set while server data is committed: no push is scheduled or run */
  applying: false,
  /** per table, the JSON text last pushed successfully ("settings" for the settings) */
  lastPushed: {} as Record<string, string>,
  /** settings are pushed only after the first menu pull of this run */
  settingsPulled: false,

  // ---- request and session ----
  raw,
  api,
  rpc,
  signIn,
  signOut,
  boot,
  retrySoon,
  device,
  friendly,
  backend,

  // ---- pulls ----
  pullOrders,
  pullMenu,
  pullDrivers,
  pullPaused,
  pausedView,
  loadCustomer,
  startPoll,
  stopPoll,
  mapOrder,
  applyMenu,

  // ---- pushes and direct operations ----
  schedulePush,
  flush,
  writeFailed,
  seedUp,
  pushOrder,
  setOrderStatus,
  applyConfirmedStatus,
  pushDrivers,
  setDriverCode,
  deleteDriver,
  setOrderDriver,
  ownerLive,
  ownerRatings,
  ownerDriversLive,
  assistantOwnerGet,
  assistantOwnerSave,
  setPaused,
  reportsList,
  waGet,
  waConvs,
  waTemplates,
  waMsgs,
  waSave,
  waQueue,
  waReply,
  productRow,
  saveProductRow,
  setProductAvailable,
  deleteProductRow,
  deleteCategoryRow, // [menu screens]

  // ---- connection card ----
  statusText,
  card,
};

export type DBClient = typeof DB;

let installed = false;

/**
 * Wires the backend client into the store and the page, once: the push after public commits, the
 * owner's server-backed status change, the send of a placed order, adoption of a session another copy
 * stored, the retry when the device comes back online and the pull when the page is shown again.
 */
export function installSync(): void {
  if (installed) return;
  installed = true;
  installStoreHooks();
  platform.storage.onChange((key) => {
    if (key === SESSION_KEY) onSessionStored();
  });
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('online', () => {
      if (!DB.online) retrySoon();
    });
  }
  if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void onPageVisible();
    });
  }
}

function installStoreHooks(): void {
  S.afterPublicCommit(() => schedulePush());
  S.useSetStatus((id, status, local) => (DB.role === 'owner' ? ownerSetStatus(id, status) : local(id, status)));
  S.afterPlaceOrder((order) => {
    void pushOrder(order);
  });
}

/** The backend start: installs the wiring, starts the realtime channel and the status queue, resumes the session and pulls. */
export async function boot(): Promise<boolean> {
  installSync();
  // the realtime channel connects 800 ms after it starts; the status queue pumps every 8 s
  RT.start();
  OSQ.start();
  return bootBackend();
}
