// The store `S`: the single owner of the console's state tree. It builds a fresh state from the
// configuration and the seed menu, loads and saves a slim copy in the device storage, applies every
// change through `commit` (change function, then save, then listeners), and keeps the open copies of
// the console on this device in step over the cross-tab channel.
//
// Hook points for the modules that come later (installed by the start-up, never by patching `S`):
//
//   S.afterPublicCommit(fn)  fn(result) runs after the listeners of every commit made through the public
//                            `commit` (and the final commit of `reset`). The backend schedules its push
//                            here. Commits made inside the store's own operations (`saveProduct`,
//                            `setStatus`, `placeOrder`, ...) and through `commitQuiet` never reach it, so
//                            data applied from the server is committed with `commitQuiet` and is not
//                            pushed back. Their changes leave with the next scheduled push, which
//                            compares whole tables.
//   S.useSetStatus(fn)       replaces the behaviour of `setStatus` (the backend form for a signed-in
//                            owner): fn(id, status, local) where `local` is `setStatusLocal`, the plain
//                            local change. `useSetStatus(null)` goes back to the local change.
//   S.afterPlaceOrder(fn)    fn(order) runs after an order was placed locally (the backend sends it).
//   S.useTrustProbe(fn)      how `isOwner` asks the PIN lock whether this device is trusted. Until the
//                            lock installs its own, the trusted-device record is read from the device
//                            storage here (`deviceTrusted`).
//
// Each hook function returns a function that removes it. Normalisation (`ensure`), the opening hours,
// totals, placement and reports live in their own files; `S` only delegates to them, and so it does
// to its own parts: the commit (store-commit), the saved copy (store-persist), the cross-tab channel
// (store-channel), the catalogue (store-catalogue), the orders (store-orders) and the owner flags
// (store-owner).
import { setStateSource } from './current';
import { reports, type SalesReport } from './reports';
import { clockOf, ensure, hoursStatus, hoursText, type HoursStatus } from './rules';
import { placeOrder, totals, type PlacementPayload, type Totals } from './totals';
import { platform } from './platform';
import { catalogueOps } from './store-catalogue';
import { storeChannel } from './store-channel';
import { addTo, callAll, commitCore, type Listener } from './store-commit';
import { isTestOrder, orderOps } from './store-orders';
import { deviceTrusted, ownerOps } from './store-owner';
import { freshState, loadSaved, readIncoming, savedCopyWriter, STORAGE_KEY } from './store-persist';
import { writeBehind } from './write-behind';
import type { Category, Lang, Order, OrderStatus, Product, State, Zone } from './types';

export type { Listener } from './store-commit';
export { isTestOrder } from './store-orders';
export { freshState, STORAGE_KEY, withoutPictures } from './store-persist';

export type SetStatusImpl = (id: string, status: OrderStatus, local: (id: string, status: OrderStatus) => Order | undefined) => unknown;

export function createStore() {
  let current: State | null = null;
  const afterPlace: Array<(order: Order) => void> = [];
  let setStatusImpl: SetStatusImpl | null = null;
  let trustProbe: () => boolean = deviceTrusted;
  const channel = storeChannel();
  const writeCopy = savedCopyWriter();

  const stateNow = (): State => {
    // Read before `init` (early start-up, tests): a normalised fresh state, not yet saved.
    if (!current) current = ensure(freshState());
    return current;
  };

  // The saved copy is written after the next paint, once for every commit made meanwhile, and at
  // once when the page may be going; the other open copies hear of it when it is in the storage.
  // The message carries the time of the newest change in the copy, so that a copy whose own change is
  // still waiting can tell whose change came last.
  let changedAt = 0;
  // The stored copy as this copy last wrote or adopted it: another copy's message that finds it still
  // there has overtaken that copy's write on its way here (the storage reaches each page on its own).
  let known: string | null = null;
  const saver = writeBehind(() => {
    const text = writeCopy(stateNow());
    if (text !== null) known = text;
    channel.announce(changedAt);
  });
  const save = (): void => {
    changedAt = platform.clock.now();
    saver.request();
  };

  const core = commitCore(stateNow, save);
  const { run, listeners } = core;
  const parts = { state: stateNow, run };
  const orders = orderOps(parts);

  const store = {
    get state(): State {
      return stateNow();
    },

    /**
     * How many changes the state has seen: it grows with every commit (before its change runs) and
     * every state loaded or adopted whole. Equal numbers mean the same state, object for object.
     */
    get changes(): number {
      return core.changes();
    },

    /** Loads the saved copy (or a fresh state) and normalises it. A new install saves at once. */
    init(): State {
      known = platform.storage.get(STORAGE_KEY);
      const hadCopy = known !== null;
      current = ensure(loadSaved(known));
      core.changed();
      if (!hadCopy) {
        save();
        saver.flush();
      }
      return current;
    },

    /** Back to the demonstration data; the second commit lets the listeners and the push see it. */
    reset(): void {
      current = freshState();
      core.changed();
      save();
      let error: { e: unknown } | null = null;
      try {
        callAll(listeners, current);
      } catch (e) {
        error = { e };
      }
      ensure(current);
      try {
        store.commit(() => undefined);
      } catch (e) {
        if (!error) error = { e };
      }
      if (error) throw error.e;
    },

    /** Writes the saved copy now when a commit's save is still waiting for the paint. */
    flush(): void {
      saver.flush();
    },

    /** The public commit: change, save, listeners, then the after-commit hooks. */
    commit<T>(fn: (s: State) => T): T {
      return run(fn, true);
    },

    /** A commit that does not reach the after-commit hooks (server data, the store's own operations). */
    commitQuiet<T>(fn: (s: State) => T): T {
      return run(fn, false);
    },

    sub(fn: Listener): () => void {
      return core.sub(fn);
    },

    afterPublicCommit(fn: (result: unknown) => void): () => void {
      return core.afterPublicCommit(fn);
    },

    afterPlaceOrder(fn: (order: Order) => void): () => void {
      return addTo(afterPlace, fn);
    },

    useSetStatus(fn: SetStatusImpl | null): () => void {
      const before = setStatusImpl;
      setStatusImpl = fn;
      return () => {
        if (setStatusImpl === fn) setStatusImpl = before;
      };
    },

    useTrustProbe(fn: (() => boolean) | null): () => void {
      const before = trustProbe;
      trustProbe = fn ?? deviceTrusted;
      return () => {
        trustProbe = before;
      };
    },

    /**
     * From now on a message from another open copy reloads the saved copy, then runs fn. The message
     * can reach this page before the copy it announces does; it then waits for that copy to arrive.
     */
    onExternal(fn: () => void): () => void {
      let awaited: number | null = null;
      const heard = (at: number): void => {
        // This copy changed last and has not written yet: its copy goes out now and the others adopt it.
        if (saver.pending && changedAt >= at) {
          saver.flush();
          return;
        }
        store.refreshFromStorage();
        fn();
      };
      const offMessages = channel.listen((at) => {
        if (known !== null && platform.storage.get(STORAGE_KEY) === known) {
          awaited = at;
          return;
        }
        awaited = null;
        heard(at);
      });
      const offStorage = platform.storage.onChange((key) => {
        if (key !== STORAGE_KEY || awaited === null) return;
        if (platform.storage.get(STORAGE_KEY) === known) return;
        const at = awaited;
        awaited = null;
        heard(at);
      });
      return () => {
        offMessages();
        offStorage();
      };
    },

    /** Adopts the copy another open copy saved, keeping this copy's orders, customers and ledger. */
    refreshFromStorage(): void {
      const text = platform.storage.get(STORAGE_KEY);
      const next = readIncoming(stateNow(), text);
      if (text !== null) known = text;
      if (!next) return;
      // The adopted copy is newer than this one's save still waiting, which must not overwrite it.
      saver.drop();
      current = next;
      core.changed();
      callAll(listeners, next);
    },

    // ---- lookups

    product(id: string): Product | undefined {
      return stateNow().products.find((p) => p.id === id);
    },
    category(id: string): Category | undefined {
      return stateNow().categories.find((c) => c.id === id);
    },
    zone(id: string): Zone | undefined {
      return (stateNow().zones ?? []).find((z) => z.id === id);
    },

    // ---- record operations

    ...catalogueOps(parts),
    ...orders,

    /** The status change; the backend form once installed with `useSetStatus`, else the local one. */
    setStatus(id: string, status: OrderStatus): unknown {
      if (setStatusImpl) return setStatusImpl(id, status, store.setStatusLocal);
      return store.setStatusLocal(id, status);
    },

    // ---- owner

    ...ownerOps(() => trustProbe),

    // ---- rules, totals, placement, reports

    hoursStatus(at?: Date | number | string): HoursStatus {
      return hoursStatus(stateNow(), at);
    },
    isOpen(): boolean {
      return hoursStatus(stateNow()).accepting;
    },
    hoursText(language?: Lang): string {
      return hoursText(stateNow(), language);
    },
    clockOf(minutes: unknown, language?: Lang): string {
      return clockOf(minutes, language ?? stateNow().ui?.lang);
    },
    totals(): Totals {
      return totals(stateNow());
    },
    /** Places the cart as an order (never refuses), then runs the after-placement hooks. */
    placeOrder(payload: PlacementPayload): Order {
      const order = placeOrder(store, payload);
      callAll(afterPlace, order);
      return order;
    },
    reports(days: number): SalesReport {
      return reports(stateNow(), days, isTestOrder);
    },
  };
  return store;
}

export type Store = ReturnType<typeof createStore>;

/** The console's store; texts, formatting and rules read its state through `core/current.ts`. */
export const S: Store = createStore();
setStateSource(() => S.state);
