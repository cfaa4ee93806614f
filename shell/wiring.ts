// Who calls whom. Imports only run downwards (core ← sync, device ← the frame ← the screens ← shell),
// so where a lower layer must call up it offers a hook, and this file (with the backend part it
// re-exports) is the one place that fills them. Read top to bottom, it is the list of every upward
// call of the page:
// - `wireHooks`: the page's redraw (and its one-order redraw), the PIN lock and every screen the lower layers ask;
// - `wireBackend` (shell/wiring-backend.ts, kept apart so the backend client's tests wire a copy of it
//   without every screen; run by the start-up just before the backend starts): the store's public
//   commits and a kept menu edit schedule a push (`S.afterPublicCommit`, `afterMenuKeptUnsent`), the
//   status change and a placed order go to the server (`S.useSetStatus`, `S.afterPlaceOrder`), and an
//   order pull or a pending step wakes the status queue (`afterOrderPull`, `onPendingStatus`);
// - `installScreens`: every screen's tab, actions and after-hooks in the frame.
//
// Two kinds of hook stay with the layer that owns both ends, and are named here so the list is whole:
// - every write the transport finishes is announced to the other copies by the realtime channel
//   (`onRequestDone` in sync/realtime.ts);
// - the state accessor of core (`setStateSource`, filled by the store itself) and the restaurant
//   file's link to the pulls (`linkToSync`, by the device layer's install).
import { S } from '../core/store';
import { setEditingProbe, setOrderRenderer, setRenderer } from '../core/render';
import { registerCacheSlot, setTypedEmailSource } from '../sync/cache';
import { setLiveRefresher } from '../sync/live';
import { LOCK, rememberedEmail } from '../console/access';
import { setCustomerCount } from '../backup/file-tab';
import { CUSTOMERS_CACHE_SLOT, customerCount, installCustomers } from '../customers/customers';
import { installSettings } from '../settings/install';
import { installMenuScreens } from '../menu/install';
import { installShare } from '../share/share';
import { installOrdersWorkspace } from '../orders/workspace';
import { setAvailableDrivers } from '../orders/detail';
import { AD } from '../drivers/screen';
import { DRIVERS_CACHE_SLOT, installDrivers } from '../drivers/install';
import { liveShown, refreshLive } from '../drivers/live-map';
import { installReports } from '../dashboards/reports';
import { installDaily } from '../dashboards/daily';
import { installHome } from '../dashboards/home';
import { installBotScreen } from '../messaging/bot-screen';
import { installWhatsappScreen } from '../messaging/whatsapp-screen';
import { installAssistantScreen } from '../messaging/assistant-screen';

export { wireBackend } from './wiring-backend';

/** The page's own answers to the hooks: its one redraw and its "is the owner typing?" probe. */
export interface PageHooks {
  render: () => void;
  /** one order's card first, the page after the paint; false when no card of it is shown */
  renderOrder?: (orderId: string) => boolean;
  editing: () => boolean;
}

/** Fills every upward hook. Runs first at start-up, before the state loads (the store asks the lock). */
export function wireHooks(page: PageHooks): void {
  // core → the PIN lock: whether this device is trusted decides `isOwner`
  S.useTrustProbe(() => LOCK.isTrusted());
  // core → the page: the redraw every screen and background refresh calls, and the editing probe
  setRenderer(page.render);
  setOrderRenderer(page.renderOrder ?? null);
  setEditingProbe(page.editing);
  // sync → the frame: the connection card offers the typed e-mail
  setTypedEmailSource(rememberedEmail);
  // sync → the screens: the read cache keeps the drivers' and the customers' rows
  registerCacheSlot('drivers', DRIVERS_CACHE_SLOT);
  registerCacheSlot('customers', CUSTOMERS_CACHE_SLOT);
  // sync → drivers: the background pulls refresh the live map's positions while it is shown
  setLiveRefresher(() => refreshLive(false), liveShown);
  // orders → drivers: the order detail offers only free drivers
  setAvailableDrivers(() => AD.availableIds());
  // the restaurant-file tab → customers: the count of customers it shows
  setCustomerCount(customerCount);
}

/**
 * Plugs every screen into the frame (its tab, its actions in the one registry, its navigation fields,
 * its after-hooks). The order is the order of the frame's after-hooks; action names are each unique.
 */
export function installScreens(): void {
  installOrdersWorkspace();
  installReports();
  installShare();
  installCustomers();
  installDaily();
  installBotScreen();
  installWhatsappScreen();
  installAssistantScreen();
  installMenuScreens();
  installSettings();
  installHome();
  installDrivers();
}
