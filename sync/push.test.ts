/*
 * Drives the sync's push side against a fake backend and checks which requests leave the device,
 * in what order and with what bodies. Each test gets a freshly loaded copy, signed in as owner,
 * with a fake clock. A test usually changes the store with a commit, moves the clock past the 900
 * ms wait, and reads the calls the fake recorded; others call an operation directly and check its
 * answer. Nothing timed happens until a test advances the clock, so an assertion placed before the
 * advance sees the state before any push. Refusals, lost connections and expired sessions are made
 * by what the fake replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../core/types';
import { loadCopy, releaseCopy, serveFake, signInOwner, type Call, type Copy, type Reply } from '../test-support/fake-backend';

/**
 * Months count from zero in Date.UTC, so 11 is December: the clock starts at 09:00 UTC on 1
 * December 2026. A fixed start lets a test compare an exact time, such as lastSync, instead of a
 * range.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
/**
 * The order matters, since the lists are compared with toEqual: this is the sequence in which the
 * debounced push writes the tables. The failure test leans on it too, expecting products to stop
 * zones, offers and coupons. A full upload through seedUp goes in another order, with zones before
 * products.
 */
const TABLES = ['/rest/v1/categories', '/rest/v1/products', '/rest/v1/zones', '/rest/v1/offers', '/rest/v1/coupons'];

let copy: Copy;

// The fake clock and the empty localStorage must be in place before the copy is loaded, so that
// its timers run on the fake clock and nothing an earlier test stored (cursors, fingerprints,
// caches) is read by the new copy.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  document.body.innerHTML = '<div id="toasts"></div>';
  copy = await loadCopy();
  signInOwner(copy, T0);
  // one row in every catalogue table, so that each one has something to send
  copy.S.commitQuiet((s) => {
    // Products get no row here although many tests write to products[0], so they rely on the
    // loaded copy already holding at least one. The rows go in by a quiet commit, which does not
    // reach the push hook.
    s.categories = [{ id: 'grill', name_ar: 'مشاوي', name_en: 'Grill', icon: 'plate', emoji: '🔥', sort: 0, active: true }];
    s.zones = [{ id: 'z1', name_ar: 'الكرادة', name_en: 'Karrada', fee: 1000, eta_min: 20, eta_max: 40, min_order: 0, active: true }];
    s.offers = [{ id: 'f1', title_ar: 'عرض', title_en: 'Offer', sub_ar: '', sub_en: '', code: '', img: '', active: true, sort: 0 }];
    s.coupons = [{ code: 'HI', type: 'percent', value: 10, min_order: 0, max_uses: 0, used: 0, active: true, expires: '' }];
  });
  copy.installSync();
});

afterEach(() => releaseCopy(copy));

const serve = serveFake;

/**
 * The reply of a successful write that asked for return=minimal: created, with an empty body.
 * Operations that need to know which rows changed are given a list instead.
 */
const ok = (): Reply => ({ status: 201, text: '' });
/**
 * Remote calls are POSTs, so a read such as menu_bootstrap counts as a write here and shows up in
 * the expected lists. The query is cut off: a PATCH to /rest/v1/hours?id=eq.1 becomes 'PATCH
 * /rest/v1/hours'. Announcements to other clients are checked separately, through b.announcements.
 */
const writes = (b: { calls: Call[] }) => b.calls.filter((c) => c.method !== 'GET').map((c) => c.method + ' ' + c.path.split('?')[0]);
const errBarText = () => document.querySelector('.errbar__text')?.textContent ?? '';

/**
 * Uses commit rather than commitQuiet, because the push is armed by ordinary commits. Just the
 * products section changes, so once a baseline exists the next push should carry that one table.
 */
function touchProduct(name: string) {
  copy.S.commit((s) => {
    s.products[0].name_ar = name;
  });
}

describe('category icons', () => {
  it('the icon the owner picks reaches the server row as its emoji, and comes back as the same icon', () => {
    copy.S.commitQuiet((s) => {
      s.categories = [
        { id: 'a', name_ar: 'أ', name_en: 'A', icon: 'skewer', sort: 0, active: true },
        // picked in the editor after a pull that found no icon on the server
        { id: 'b', name_ar: 'ب', name_en: 'B', icon: 'cup', emoji: '\u25AB\uFE0F', sort: 1, active: true },
        // an emoji the server holds that no icon stands for stays as it is
        { id: 'c', name_ar: 'ج', name_en: 'C', icon: '', emoji: '🐑', sort: 2, active: true },
      ];
    });
    // The three categories cover the three cases: an icon with no emoji gets the emoji for that
    // icon, an icon with an outdated emoji beside it wins over that emoji, and an empty icon lets
    // the held emoji through.
    const rows = copy.push.cols('categories', copy.S.state);
    expect(rows.map((r) => r.icon)).toEqual(['🍢', '🥤', '🐑']);
    // The same rows come back as if pulled. applyMenu hands each row to the mapping together with
    // the local category of the same id, and the icon names must be recovered from the emoji
    // alone, since the row has no other field for them.
    copy.pull.applyMenu({ categories: rows });
    expect(copy.S.state.categories.map((c) => [c.icon, c.emoji])).toEqual([
      ['skewer', '🍢'],
      ['cup', '🥤'],
      ['', '🐑'],
    ]);
    // The round trip has to be stable: if the rows differed after a pull, the categories would
    // look edited and could be sent again without the owner having touched them.
    expect(copy.push.cols('categories', copy.S.state)).toEqual(rows);
  });
});

describe('debounced push', () => {
  it('ten commits within 900 ms make one push of every table; the next push sends only what changed', async () => {
    const b = serve(ok);
    for (let i = 0; i < 10; i++) {
      touchProduct('اسم ' + i);
      await vi.advanceTimersByTimeAsync(80);
    }
    // The ten commits fall at 0, 80 and so on up to 720 ms, and the clock now stands at 800 ms,
    // still inside the wait.
    expect(b.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(900);
    // With no baseline yet, each table counts as changed and goes, although just a product was
    // touched. Settings, pricing and hours are missing because no menu has been pulled in this
    // copy.
    expect(writes(b)).toEqual(TABLES.map((t) => 'POST ' + t));
    const products = b.to('/rest/v1/products')[0];
    expect(products.headers.Prefer).toBe('resolution=merge-duplicates,return=minimal');
    expect((products.body as Array<{ name_ar: string }>)[0].name_ar).toBe('اسم 9');
    // Shows that every commit restarts the wait. The last one came at 9 * 80 = 720 ms, so the push
    // runs at 1620 ms; a wait counted from the first commit would have given 900.
    expect(copy.DB.lastSync).toBe(T0 + 9 * 80 + 900);
    // Clears the recorded requests but not the announcements, which is why the list at the end
    // holds six entries: five from the first push and one from the second.
    b.calls.length = 0;
    touchProduct('مرة أخرى');
    await vi.advanceTimersByTimeAsync(900);
    expect(writes(b)).toEqual(['POST /rest/v1/products']);
    // every successful write is announced to the other clients
    expect(b.announcements.map((a) => (a.body as { messages: Array<{ payload: { t: string } }> }).messages[0].payload.t)).toEqual([
      'categories',
      'products',
      'zones',
      'offers',
      'coupons',
      'products',
    ]);
  });

  it('settings wait for the first menu pull; after it the settings go, and tables already sent do not go twice', async () => {
    // An empty menu answer applies no section, yet pullMenu still marks the settings as pulled.
    // That opens the way for settings, pricing and hours while leaving the local values as the
    // test set them.
    const b = serve((c) => (c.path.startsWith('/rest/v1/rpc/menu_bootstrap') ? { body: {} } : ok()));
    copy.S.commit((s) => {
      s.settings.name_en = 'Changed';
    });
    await vi.advanceTimersByTimeAsync(900);
    expect(writes(b)).toEqual(TABLES.map((t) => 'POST ' + t));
    copy.S.commit((s) => {
      s.settings.name_en = 'Changed again';
    });
    await vi.advanceTimersByTimeAsync(900);
    // The second commit adds no request: the tables equal what was last pushed, and the settings
    // are still held back. Sending them before a pull could overwrite the server's settings with a
    // fresh device's defaults.
    expect(writes(b)).toEqual(TABLES.map((t) => 'POST ' + t));
    await copy.pull.pullMenu();
    b.calls.length = 0;
    // The commit changes nothing. What goes out is decided by comparing the sections with the
    // baseline, and pullMenu keeps the tables' entries there but drops the one for settings, so
    // the settings are due and the tables are not.
    copy.S.commit(() => undefined);
    await vi.advanceTimersByTimeAsync(900);
    expect(writes(b)).toEqual(['PATCH /rest/v1/pricing', 'PATCH /rest/v1/settings', 'PATCH /rest/v1/hours']);
    const [settings, hours] = [b.to('/rest/v1/settings')[0], b.to('/rest/v1/hours')[0]];
    expect(settings.path).toBe('/rest/v1/settings?id=eq.1');
    // The exact time can be expected because the push fires at the end of the 900 ms advance and
    // the fake clock then stands still.
    expect(settings.body).toEqual({ data: JSON.parse(JSON.stringify(copy.S.state.settings)), updated_at: new Date(Date.now()).toISOString() });
    const h = copy.S.state.hours;
    // A state without a cutoff sends 10. The ?? operator replaces just null and undefined, so a
    // cutoff of 0 would be expected as 0.
    expect(hours.body).toEqual({ weekly: h.weekly, cutoff_minutes: h.cutoff_minutes ?? 10, temp: h.temp });
  });

  it('the hours the settings screen saves are the hours the server row gets, and only they go when only they change', async () => {
    const b = serve((c) => (c.path.startsWith('/rest/v1/rpc/menu_bootstrap') ? { body: {} } : ok()));
    // The pull, the empty commit and the wait settle everything first, so that each section is in
    // the baseline. Without this step the later hours change would travel with the tables, the
    // pricing and the settings.
    await copy.pull.pullMenu();
    copy.S.commit(() => undefined);
    await vi.advanceTimersByTimeAsync(900);
    b.calls.length = 0;
    const weekly = [0, 1, 2, 3, 4, 5, 6].map((d) => ({ d, open: '12:00', close: '23:30', closed: d === 6 }));
    const temp = { active: true, reason_ar: 'صيانة', reason_en: 'صيانة', until: '2026-12-02T18:00' };
    copy.S.commit((s) => {
      s.hours = { weekly, cutoff_minutes: 15, temp };
    });
    await vi.advanceTimersByTimeAsync(900);
    expect(writes(b)).toEqual(['PATCH /rest/v1/hours']);
    // toEqual compares the whole body, so this also fixes that the debounced hours write carries
    // no updated_at, unlike the one made by seedUp.
    expect(b.to('/rest/v1/hours')[0].body).toEqual({ weekly, cutoff_minutes: 15, temp });
  });

  it('the pricing rules go to the server once after the first menu pull, and again only when they change', async () => {
    const b = serve((c) => (c.path.startsWith('/rest/v1/rpc/menu_bootstrap') ? { body: {} } : ok()));
    copy.S.commit((s) => {
      s.rules.min_global = 15000;
      s.rules.min_pickup = 6000;
      s.rules.under_min_mode = 'fee';
      s.rules.under_min_fee = 1500;
      s.rules.tax_rate = 5;
    });
    await vi.advanceTimersByTimeAsync(900);
    expect(b.to('/rest/v1/pricing')).toHaveLength(0);
    await copy.pull.pullMenu();
    copy.S.commit(() => undefined);
    await vi.advanceTimersByTimeAsync(900);
    // The state and the server name one field differently: min_global is sent as min_order. The
    // other four keep their names, and the five go together in one PATCH.
    expect(b.to('/rest/v1/pricing').map((c) => [c.path, c.body])).toEqual([
      ['/rest/v1/pricing?id=eq.1', { min_order: 15000, min_pickup: 6000, under_min_mode: 'fee', under_min_fee: 1500, tax_rate: 5 }],
    ]);
    copy.S.commit((s) => {
      s.settings.name_en = 'Only a name';
    });
    await vi.advanceTimersByTimeAsync(900);
    // The calls were not cleared, so a count still at 1 means that the settings change sent no
    // second pricing request.
    expect(b.to('/rest/v1/pricing')).toHaveLength(1);
    copy.S.commit((s) => {
      s.rules.min_global = 0;
      s.rules.min_pickup = 0;
      s.rules.under_min_mode = 'block';
    });
    await vi.advanceTimersByTimeAsync(900);
    // The two zeros are treated differently: min_global 0 goes out as min_order 2000, while
    // min_pickup 0 is sent as 0. The fee and the tax rate did not change but are in the body,
    // since a change of one rule sends the whole set.
    expect(b.to('/rest/v1/pricing').at(-1)!.body).toEqual({
      min_order: 2000,
      min_pickup: 0,
      under_min_mode: 'block',
      under_min_fee: 1500,
      tax_rate: 5,
    });
  });

  it('data applied from the server schedules no push', async () => {
    const b = serve((c) => (c.path.includes('menu_bootstrap') ? { body: { products: [{ id: 'p1', name_ar: 'x', price: 1 }] } } : { body: [] }));
    await copy.pull.pullMenu();
    await copy.pull.pullDrivers();
    copy.push.applyConfirmedStatus('none', 'ready');
    // Far longer than the 900 ms wait, so a push armed by any of the three calls above would have
    // gone by now. The single write left is the menu call itself, which is a POST.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes(b)).toEqual(['POST /rest/v1/rpc/menu_bootstrap']);
  });

  it('a failed products upsert stops before zones, warns once, and 30 s later resumes from what differs', async () => {
    let failing = true;
    const b = serve((c) => (c.path.startsWith('/rest/v1/products') && failing ? 'offline' : ok()));
    touchProduct('أ');
    await vi.advanceTimersByTimeAsync(900);
    // The push stops at the first failure. Categories were accepted and enter the baseline; zones,
    // offers and coupons are not tried and so still differ from it.
    expect(writes(b)).toEqual(['POST /rest/v1/categories', 'POST /rest/v1/products']);
    expect(copy.DB).toMatchObject({ writeErr: 'net', online: false, err: 'ماكو اتصال بالسيرفر' });
    expect(errBarText()).toBe('ما انحفظ بالقاعدة. تأكد من الاتصال');
    // a second failure in the same streak shows no second warning
    document.body.innerHTML = '';
    // This push retries products and fails again. The page was emptied just before, so an empty
    // bar text means no new warning was drawn.
    touchProduct('ب');
    await vi.advanceTimersByTimeAsync(900);
    expect(errBarText()).toBe('');
    b.calls.length = 0;
    failing = false;
    // Covers a retry delay of 30 s and another 900 ms of debounce. No commit is made here, so the
    // requests that follow come from the retry alone, and categories are not among them because
    // they were stored before the first failure.
    await vi.advanceTimersByTimeAsync(30000 + 900);
    expect(writes(b)).toEqual(['POST /rest/v1/products', 'POST /rest/v1/zones', 'POST /rest/v1/offers', 'POST /rest/v1/coupons']);
    expect(copy.DB.writeErr).toBe('');
    expect(copy.DB.online).toBe(true);
  });

  it('a session failure marks the session lost, says to sign in again, and does not retry', async () => {
    const b = serve((c) => (c.path.startsWith('/auth/') ? { status: 500, body: {} } : { status: 401, body: { message: 'JWT expired' } }));
    // the first refresh is spent, so the 401 cannot be healed within the next 60 s
    await vi.advanceTimersByTimeAsync(1);
    await copy.rest.refresh();
    // Reset after the deliberate refresh, so that the true expected below can come only from the
    // push that follows.
    copy.DB.sessionLost = false;
    touchProduct('أ');
    await vi.advanceTimersByTimeAsync(900);
    expect(copy.DB.writeErr).toBe('session');
    expect(copy.DB.sessionLost).toBe(true);
    expect(errBarText()).toBe('ما انحفظ بالقاعدة. سجّل دخول من جديد');
    const n = b.calls.length;
    await vi.advanceTimersByTimeAsync(60000);
    // A minute is twice the delay after which a network failure is tried again. A lost session
    // gets no such retry, since repeating the request cannot succeed until the owner signs in.
    expect(b.calls.length).toBe(n);
  });

  it('an archived product is never sent by the push but is by saveProductRow', async () => {
    const b = serve((c) => (c.path.startsWith('/rest/v1/products?on_conflict') ? { body: [{ id: 'gone' }] } : ok()));
    copy.S.commit((s) => {
      s.products[0] = { ...s.products[0], id: 'gone', archived: true, available: false };
    });
    await vi.advanceTimersByTimeAsync(900);
    const pushed = b.to('/rest/v1/products')[0].body as Array<{ id: string }>;
    expect(pushed.some((p) => p.id === 'gone')).toBe(false);
    // The answer is the first row the server returns, not the product passed in, which is why the
    // request below asks for return=representation. The fake gives that row just for the path with
    // on_conflict.
    expect(await copy.DB.saveProductRow(copy.S.state.products[0])).toEqual({ id: 'gone' });
    const direct = b.to('/rest/v1/products?on_conflict=id')[0];
    expect(direct.headers.Prefer).toBe('resolution=merge-duplicates,return=representation');
    expect((direct.body as Array<{ id: string; archived: boolean }>)[0]).toMatchObject({ id: 'gone', archived: true });
  });

  it('nothing is pushed for a guest or a dead session', async () => {
    const b = serve(ok);
    copy.DB.role = 'guest';
    touchProduct('x');
    await vi.advanceTimersByTimeAsync(900);
    // Restores the role so that the second half tests the dead session alone. The product change
    // made as a guest is still unsent at this point and must not slip out either.
    copy.DB.role = 'owner';
    copy.DB.authDead = true;
    touchProduct('y');
    await vi.advanceTimersByTimeAsync(900);
    expect(b.calls).toHaveLength(0);
  });

  it('uploads the whole menu and clears the baseline; a guest is refused', async () => {
    const b = serve(ok);
    // A leftover baseline, to show that the upload neither skips products because of it nor keeps
    // it. An empty baseline afterwards makes the next push compare against nothing. Settings and
    // hours go here without a menu pull, which the debounced push would wait for.
    copy.DB.lastPushed = { products: 'x' };
    expect(await copy.push.seedUp()).toBe(true);
    expect(writes(b)).toEqual([
      'POST /rest/v1/categories',
      'POST /rest/v1/zones',
      'POST /rest/v1/products',
      'POST /rest/v1/offers',
      'POST /rest/v1/coupons',
      'PATCH /rest/v1/settings',
      'PATCH /rest/v1/hours',
    ]);
    expect(b.to('/rest/v1/hours')[0].body).toHaveProperty('updated_at');
    expect(copy.DB.lastPushed).toEqual({});
    copy.DB.role = 'guest';
    await expect(copy.push.seedUp()).rejects.toThrow('سجّل دخول المالك أولاً');
  });
});

describe('row layouts', () => {
  it('fills the defaults of each table', () => {
    // The fields are assigned on the state directly, without a commit, so no push is armed; cols
    // is simply given this state. Each row carries little more than an id and a name, which brings
    // out the defaults.
    const s = copy.S.state;
    s.categories = [{ id: 'c', name_ar: 'ق', emoji: '🔥' } as never];
    s.zones = [{ id: 'z', name_ar: 'م' } as never];
    s.offers = [{ id: 'f', title_ar: 'ع' } as never];
    s.coupons = [{ code: 'X', active: false } as never];
    s.products = [{ id: 'a', name_ar: 'أ', archived: true } as never, { id: 'b', name_ar: 'ب' } as never];
    expect(copy.push.cols('categories', s)).toEqual([{ id: 'c', name_ar: 'ق', name_en: '', icon: '🔥', sort: 0, active: true }]);
    expect(copy.push.cols('zones', s)).toEqual([
      { id: 'z', name_ar: 'م', name_en: '', fee: 0, eta_min: 30, eta_max: 45, min_order: 0, active: true, sort: 0 },
    ]);
    expect(copy.push.cols('offers', s)).toEqual([
      { id: 'f', title_ar: 'ع', title_en: '', sub_ar: '', sub_en: '', code: '', img: null, active: true, sort: 0 },
    ]);
    // The coupon's active: false must survive, as the default true is for a missing value. A
    // default applied to any falsy value would switch the coupon on again.
    expect(copy.push.cols('coupons', s)).toEqual([
      { code: 'X', type: 'percent', value: 0, used: 0, max_uses: 0, min_order: 0, active: false, starts_at: null, ends_at: null },
    ]);
    // Product a is archived and is left out, so one row remains. Passing through JSON drops keys
    // whose value is undefined, which leaves what would really be sent.
    expect(JSON.parse(JSON.stringify(copy.push.cols('products', s)))).toEqual([
      {
        id: 'b',
        cat: null,
        name_ar: 'ب',
        name_en: '',
        desc_ar: '',
        desc_en: '',
        price: 0,
        img: null,
        options: [],
        available: true,
        popular: false,
        sort: 0,
      },
    ]);
    // The single-row mapping does not filter: an archived product keeps its flag here, and this is
    // how archiving can reach the server while the table push leaves such products out.
    expect(copy.DB.productRow({ id: 'a', archived: true } as never)).toMatchObject({ name_ar: '', sort: 0, archived: true });
  });
});

describe('status changes', () => {
  it.each([
    ['an empty answer', { text: '' }, { error: 'bad_response', message: 'ما وصل رد من السيرفر' }],
    ['a refusal', { body: { error: 'bad_transition', message: 'لا' } }, { error: 'bad_transition', message: 'لا' }],
    ['a refusal without message', { body: { error: 'x' } }, { error: 'x', message: '' }],
    ['ok that is not true', { body: { ok: 'yes' } }, { error: 'bad_response', message: 'رد غير مفهوم من السيرفر' }],
    ['a confirmation', { body: { ok: true, status: 'ready' } }, { ok: true, status: 'ready' }],
    ['a dead connection', 'offline', { error: 'network', message: 'ماكو اتصال بالسيرفر' }],
  ] as Array<[string, Reply, object]>)('setOrderStatus with %s', async (_name, reply, expected) => {
    const b = serve(() => reply);
    expect(await copy.push.setOrderStatus('o1', 'ready')).toEqual(expected);
    expect(b.calls[0].body).toEqual({ p_order: 'o1', p_status: 'ready' });
    // Online tells whether the server answered, not whether it agreed. A refusal, an empty body
    // and an unintelligible ok leave it true; just the dead connection turns it false.
    expect(copy.DB.online).toBe(reply !== 'offline');
  });

  it('setOrderStatus is for the owner only', async () => {
    const b = serve(() => ({ body: { ok: true } }));
    copy.DB.role = 'guest';
    expect(await copy.push.setOrderStatus('o1', 'ready')).toEqual({ error: 'not_owner', message: 'هذه العملية للمالك فقط' });
    expect(b.calls).toHaveLength(0);
  });

  // Builds the order with mapOrder, so it has the shape of a pulled one, and replaces the whole
  // list by a quiet commit that sends nothing.
  function seedOrder(): Order {
    const o = copy.rows.mapOrder({ id: 'o1', number: 5, status: 'new', created_at: new Date(T0).toISOString(), order_items: [] });
    copy.S.commitQuiet((s) => {
      s.orders = [o];
    });
    return o;
  }

  it("the store's status change of an owner applies locally, then asks the server; a refusal warns and pulls", async () => {
    seedOrder();
    const b = serve((c) => (c.path.includes('order_set_status') ? { body: { error: 'bad_transition', message: 'already later' } } : { body: [] }));
    copy.S.setStatus('o1', 'received');
    // Checked before the clock moves, while the change is purely local. Later the refusal causes a
    // pull, which the fake answers with an empty list, and a full pull replaces the local orders.
    expect(copy.S.order('o1')!.status).toBe('received');
    await vi.advanceTimersByTimeAsync(0);
    expect(b.to('/rest/v1/rpc/order_set_status')).toHaveLength(1);
    expect(errBarText()).toBe('ما تغيّرت الحالة — already later');
    expect(b.to('/rest/v1/orders')).toHaveLength(1);
  });

  it.each([
    ['ar', 'ما تغيّرت الحالة — الطلب موصّل'],
    ['en', 'Status not changed — The order is delivered'],
  ] as const)("a refusal's toast in %s gives the server's own reason in that language", async (lg, text) => {
    seedOrder();
    copy.S.commitQuiet((s) => {
      s.ui.lang = lg;
    });
    serve((c) =>
      c.path.includes('order_set_status')
        ? { body: { error: 'bad_transition', message: 'الطلب موصّل', message_en: 'The order is delivered' } }
        : { body: [] },
    );
    copy.S.setStatus('o1', 'received');
    await vi.advanceTimersByTimeAsync(0);
    expect(errBarText()).toBe(text);
  });

  it("the store's status change of an owner that cannot reach the server waits in the status queue and is sent once", async () => {
    copy.DB.email = 'owner@example.com';
    copy.installSync();
    seedOrder();
    let b = serve(() => 'offline');
    copy.S.setStatus('o1', 'received');
    await vi.advanceTimersByTimeAsync(0);
    expect(errBarText()).toBe('انحفظ على الجهاز — ينرسل للسحابة أول ما يرجع الاتصال');
    // the ledger handed it over: the status queue is the one path that sends it
    expect(copy.cursor.LEDGER().pendingOps()).toEqual([]);
    // The change waits in one place. If the ledger kept it as well, both could send the same step
    // once the connection is back.
    expect(copy.OSQ.list().map((e) => [e.id, e.steps])).toEqual([['o1', ['received']]]);
    b = serve((c) => (c.path.includes('order_set_status') ? { body: { ok: true, status: 'received' } } : { body: [] }));
    await copy.OSQ.pump();
    // The second pump must find the queue empty, because the first one removed the confirmed step.
    // The new fake recorded nothing of the offline attempt, so the count covers just these two
    // calls.
    await copy.OSQ.pump();
    expect(b.to('/rest/v1/rpc/order_set_status').map((c) => c.body)).toEqual([{ p_order: 'o1', p_status: 'received' }]);
    expect(copy.OSQ.list()).toEqual([]);
  });

  it("for a guest the store's status change stays local", async () => {
    seedOrder();
    const b = serve(() => ({ body: { ok: true } }));
    copy.DB.role = 'guest';
    copy.S.setStatus('o1', 'received');
    await vi.advanceTimersByTimeAsync(0);
    expect(copy.S.order('o1')!.status).toBe('received');
    expect(b.calls).toHaveLength(0);
  });

  it('a product switched while a table push is on its way is written after it, never before', async () => {
    // The products request hangs on this promise until release is called, which holds the table
    // push open at a known point while the switch is requested.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const b = serve(async (c) => {
      if (c.method === 'POST' && c.path.startsWith('/rest/v1/products')) {
        await held;
        return ok();
      }
      if (c.method === 'PATCH' && c.path.startsWith('/rest/v1/products')) return { body: [{ id: 'p1', available: true, archived: false }] };
      return ok();
    });
    const pushing = copy.push.flush();
    await vi.advanceTimersByTimeAsync(0);
    const switching = copy.DB.setProductAvailable('p1', true);
    await vi.advanceTimersByTimeAsync(0);
    // The PATCH is waiting behind the POST. Were it sent first, the table rows prepared earlier
    // could arrive after it and put the old availability back.
    expect(writes(b).filter((w) => w.includes('/products'))).toEqual(['POST /rest/v1/products']);
    release();
    await pushing;
    expect(await switching).toMatchObject({ available: true });
    expect(writes(b).filter((w) => w.includes('/products'))).toEqual(['POST /rest/v1/products', 'PATCH /rest/v1/products']);
    expect(b.to('/rest/v1/products').at(-1)!.body).toEqual({ available: true, archived: false });
  });

  it('a placed order is sent with place_order, without its number', async () => {
    const b = serve(() => ({ body: { ok: true } }));
    const o = {
      ...seedOrder(),
      type: 'pickup',
      items: [{ pid: 'p', name_ar: 'أ', name_en: 'A', qty: 1, unit: 5, options: undefined, note: undefined }],
    } as unknown as Order;
    expect(await copy.push.pushOrder(o)).toEqual({ ok: true });
    // The missing options and note become an empty list and an empty text. The number is left out
    // because the server assigns it; the next tests show it coming back in the answer.
    const p = (b.calls[0].body as { p: Record<string, unknown> }).p;
    expect(p).toMatchObject({ id: 'o1', kind: 'pickup', source: 'app', items: [{ pid: 'p', options: [], note: '' }] });
    expect(p).not.toHaveProperty('number');
    serve(() => 'offline');
    expect(await copy.push.pushOrder(o)).toEqual({ error: 'ماكو اتصال بالسيرفر' });
    expect(copy.DB.online).toBe(false);
  });

  it('a delivery order names its zone, which the server checks against the zone it delivers to', async () => {
    const b = serve(() => ({ body: { ok: true } }));
    const o = { ...seedOrder(), type: 'delivery', zone: { id: 'z1', name_ar: 'الكرادة', name_en: 'Karrada' } } as unknown as Order;
    await copy.push.pushOrder(o);
    expect((b.calls[0].body as { p: Record<string, unknown> }).p).toMatchObject({ kind: 'delivery', zone: { id: 'z1' } });
  });

  it("an accepted order takes the server's number and amounts; a refusal is told and marked", async () => {
    const o = seedOrder();
    serve(() => ({ body: { ok: true, id: 'o1', number: 1207, subtotal: 4000, delivery_fee: 2000, extra_fee: 0, discount: 0, tax: 0, total: 6000 } }));
    await copy.push.pushOrder(o);
    expect(copy.S.order('o1')).toMatchObject({ number: 1207, subtotal: 4000, delivery_fee: 2000, total: 6000 });
    // A fresh container, so the text checked below belongs to the refusal and not to an earlier
    // toast. The refused order keeps number 1207 from the first answer and gains the server's
    // message as its mark.
    document.body.innerHTML = '<div id="toasts"></div>';
    serve(() => ({ body: { error: 'below_minimum', message: 'أقل طلب 2,000 د.ع', message_en: 'Minimum order 2,000 IQD' } }));
    await copy.push.pushOrder(o);
    expect(copy.S.order('o1')).toMatchObject({ number: 1207, refused: 'أقل طلب 2,000 د.ع' });
    expect(document.getElementById('toasts')!.textContent).toContain('السيرفر ما قبل الطلب — أقل طلب 2,000 د.ع');
  });

  it('an accepted order with a coupon counts the use on the coupon here as the server did, once', async () => {
    const o = { ...seedOrder(), coupon: 'EID10' } as Order;
    copy.S.commitQuiet((s) => {
      s.orders = [o];
      s.coupons = [{ code: 'EID10', type: 'percent', value: 10, min_order: 0, max_uses: 20, used: 3, active: true, expires: '' }];
    });
    serve(() => ({ body: { ok: true, id: 'o1', number: 1208, discount: 100, total: 900 } }));
    await copy.push.pushOrder(o);
    // The use count goes from 3 to 4 on the first acceptance. A duplicate answer means the server
    // had already counted this order, and a refusal used nothing, so it stays 4 below.
    expect(copy.S.state.coupons[0].used).toBe(4);
    serve(() => ({ body: { ok: true, duplicate: true, id: 'o1', number: 1208 } }));
    await copy.push.pushOrder(o);
    serve(() => ({ body: { error: 'used_up', message: 'الكوبون خلص استخدامه' } }));
    await copy.push.pushOrder({ ...o, id: 'o2' } as Order);
    expect(copy.S.state.coupons[0].used).toBe(4);
    // The count matters because the coupon rows contain it: a push still holding 3 would write the
    // old number over the server's 4.
    expect(copy.push.cols('coupons', copy.S.state)[0]).toMatchObject({ code: 'EID10', used: 4 });
  });

  it('the store sends an order placed on this device', async () => {
    const b = serve(() => ({ body: { ok: true } }));
    copy.S.commitQuiet((s) => {
      s.cart.items = [{ key: 'k', pid: s.products[0].id, qty: 1, options: [], note: '', unit: 1000, sig: '' }];
      s.cart.type = 'pickup';
    });
    const placed = copy.S.placeOrder({ name: 'Sara', phone: '0770', address: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(b.to('/rest/v1/rpc/place_order')).toHaveLength(1);
    expect((b.calls[0].body as { p: { id: string } }).p.id).toBe(placed.id);
  });
});

describe('direct operations', () => {
  // How each operation reports a failure of the backend: it throws, answers an error record, or answers false.
  const cases: Array<[string, (c: Copy) => Promise<unknown>, 'throws' | 'error' | 'false']> = [
    ['pushOrder', (c) => c.push.pushOrder({ id: 'x', items: [] } as unknown as Order), 'error'],
    ['setOrderStatus', (c) => c.push.setOrderStatus('x', 'ready'), 'error'],
    ['seedUp', (c) => c.push.seedUp(), 'throws'],
    ['pushDrivers', (c) => c.push.pushDrivers(), 'throws'],
    ['setDriverCode', (c) => c.push.setDriverCode('d1', '1234'), 'throws'],
    ['deleteDriver', (c) => c.push.deleteDriver('d1', '0770'), 'false'],
    ['setOrderDriver', (c) => c.push.setOrderDriver('o', 'd'), 'throws'],
    ['ownerLive', (c) => c.push.ownerLive(), 'throws'],
    ['assistantOwnerSave', (c) => c.DB.assistantOwnerSave(true, 'i', 'b', 'k', 3), 'throws'],
    ['setPaused', (c) => c.push.setPaused(true, 'r'), 'throws'],
    ['reportsList', (c) => c.push.reportsList(), 'throws'],
    ['waSave', (c) => c.DB.waSave({ enabled: true }), 'throws'],
    ['waQueue', (c) => c.DB.waQueue('0770 111', 'hello', 'o1'), 'false'],
    ['waReply', (c) => c.DB.waReply('0770', 'hello'), 'throws'],
    ['saveProductRow', (c) => c.DB.saveProductRow({ id: 'p' } as never), 'throws'],
    ['setProductAvailable', (c) => c.DB.setProductAvailable('p', false), 'throws'],
    ['deleteProductRow', (c) => c.DB.deleteProductRow('p'), 'throws'],
  ];

  it.each(cases)('%s on a failing backend: %s', async (_name, run, style) => {
    // Gives pushDrivers a driver to send, so that it has a request which can fail. The reply is a
    // 500 for every path, whichever operation runs.
    copy.S.state.drivers = [{ id: 'd1', name: 'Ali' } as never];
    serve(() => ({ status: 500, body: { message: 'server down' } }));
    const out = run(copy);
    if (style === 'throws') {
      await expect(out).rejects.toThrow('server down');
    } else if (style === 'error') {
      expect(await out).toMatchObject({ error: expect.any(String) });
    } else {
      expect(await out).toBe(false);
    }
  });

  it('deleteDriver tries the id, then the phone, and says not_found when neither matched', async () => {
    const b = serve((c) => ({ body: c.path.includes('phone=eq.') ? [{ id: 'old' }] : [] }));
    // The id matches no row, so the phone is tried and does. The values are encoded for the query:
    // the space becomes %20 and the plus %2B, as a bare plus could be read as a space.
    expect(await copy.push.deleteDriver('d 1', '+964 770')).toBe(true);
    expect(b.calls.map((c) => c.method + ' ' + c.path)).toEqual([
      'DELETE /rest/v1/drivers?id=eq.d%201',
      'DELETE /rest/v1/drivers?phone=eq.%2B964%20770',
    ]);
    // A delete that matches nothing still succeeds over HTTP, so the returned rows are what tells
    // a deletion from a miss. With no phone given, the miss on the id is final and is kept in
    // DB.err.
    expect(b.calls[0].headers.Prefer).toBe('return=representation');
    serve(() => ({ body: [] }));
    expect(await copy.push.deleteDriver('d1')).toBe(false);
    expect(copy.DB.err).toBe('not_found');
  });

  it("waQueue sends the phone's digits and refuses an empty phone or body without a request", async () => {
    const b = serve(() => ({ status: 201, text: '' }));
    expect(await copy.DB.waQueue('+964 770-111', 'طلبك #5', 'o5')).toBe(true);
    expect(b.calls[0].body).toEqual([{ phone: '964770111', direction: 'out', body: 'طلبك #5', kind: 'order', order_id: 'o5', status: 'queued' }]);
    // A phone with no digits becomes empty once stripped and is refused like an empty body. The
    // count below stays at 1, so neither refusal reached the server.
    expect(await copy.DB.waQueue('no digits', 'x')).toBe(false);
    expect(await copy.DB.waQueue('0770', '')).toBe(false);
    expect(b.calls).toHaveLength(1);
  });

  it('setPaused answers whether the server took the request and updates the pause flag', async () => {
    const b = serve(() => ({ body: [{ id: 1, paused: true, paused_reason: 'rain' }] }));
    copy.DB.writeErr = 'net';
    expect(await copy.push.setPaused(true, 'rain')).toEqual({ ok: true, paused: true, reason: 'rain' });
    expect(b.calls[0]).toMatchObject({ method: 'PATCH', path: '/rest/v1/pricing?id=eq.1', body: { paused: true, paused_reason: 'rain' } });
    // The stale write error is cleared by this success, and the flag is marked as known, so
    // screens can show it without waiting for the next read of the pause row.
    expect(copy.DB).toMatchObject({ online: true, writeErr: '', paused: { known: true, value: true, reason: 'rain' } });
  });

  it('setProductAvailable throws no_row when the server changed nothing', async () => {
    serve(() => ({ body: [] }));
    await expect(copy.DB.setProductAvailable('missing', true)).rejects.toThrow('no_row');
  });

  it('assistantOwnerSave sends the servings only after an ok; waSave sends a token only through its function', async () => {
    const b = serve((c) => ({ body: c.path.includes('owner_assistant_save') ? { ok: true, has_key: true } : null }));
    // The arguments are normalised on the way: 1 is not true, so enabled goes as false; the
    // missing instructions become an empty text, and the empty key becomes null.
    expect(await copy.DB.assistantOwnerSave(1, undefined, 'x', '', 4)).toEqual({ ok: true, has_key: true });
    expect(b.calls[0].body).toEqual({ p_enabled: false, p_instructions: '', p_banned: 'x', p_key: null });
    expect(b.calls[1]).toMatchObject({ path: '/rest/v1/rpc/owner_assistant_set_servings', body: { p_servings: 4 } });
    b.calls.length = 0;
    await copy.DB.waSave({ enabled: true, phone_number_id: '1', token: 'secret' });
    expect(b.calls[0].body).toMatchObject({ enabled: true, phone_number_id: '1', waba_id: '', has_token: true });
    // The settings row records just that a token exists. The token itself travels in the second
    // call, to the function that stores it.
    expect(JSON.stringify(b.calls[0].body)).not.toContain('secret');
    expect(b.calls[1]).toMatchObject({ path: '/rest/v1/rpc/owner_wa_set_token', body: { p_token: 'secret' } });
    b.calls.length = 0;
    await copy.DB.waSave({ enabled: false });
    expect(b.calls).toHaveLength(1);
    // With no token given the key is absent rather than false, so saving other settings does not
    // change what the row says about a token.
    expect(b.calls[0].body).not.toHaveProperty('has_token');
  });
});

describe('a placed order in the read cache', () => {
  it.each([
    ['accepted', { ok: true, number: 77, total: 9000 }, { number: 77, total: 9000 }],
    ['refused', { ok: false, error: 'closed', message: 'المطعم مسكّر' }, { refused: 'المطعم مسكّر' }],
  ])('%s: the answer reaches the cache already written with the order, after the paint', async (_n, answer, seen) => {
    copy.S.commitQuiet((s) => {
      s.orders = [
        { id: 'o1', number: 1, status: 'new', type: 'pickup', items: [], total: 5000, customer: { name: 'Zahra', phone: '0770' } },
        { id: 'o2', number: 2, status: 'new', type: 'pickup', items: [], total: 3000, customer: { name: 'Ali', phone: '0771' } },
      ] as unknown as Order[];
    });
    // Puts both orders into the read cache first, and the wait lets that write finish. The answer
    // for o1 must then update a cache that already exists, without losing the status of o2.
    copy.push.applyConfirmedStatus('o2', 'received');
    await vi.advanceTimersByTimeAsync(100);
    copy.push.applyPlaced('o1', answer);
    await vi.advanceTimersByTimeAsync(100);
    const cached = copy.FC.get('orders')?.v as Order[] | undefined;
    expect(cached?.find((o) => o.id === 'o1')).toMatchObject(seen);
    expect(cached?.find((o) => o.id === 'o2')).toMatchObject({ status: 'received' });
  });
});

describe('a status the server confirmed', () => {
  it('is kept in the orders read cache, written once after the steps confirmed together', async () => {
    copy.S.commitQuiet((s) => {
      s.orders = [{ id: 'o1', number: 1, status: 'new', type: 'pickup', items: [], customer: { name: 'Zahra', phone: '0770' } } as unknown as Order];
    });
    const writes: string[] = [];
    const set = copy.storage.set.bind(copy.storage);
    // Wraps the storage to record each write of the orders cache and still passes it on, so the
    // cache can be read back afterwards.
    copy.storage.set = (key: string, value: string) => {
      if (key === 'varz.cache.orders') writes.push(value);
      return set(key, value);
    };
    copy.push.applyConfirmedStatus('o1', 'received');
    copy.push.applyConfirmedStatus('o1', 'preparing');
    // the redraw that follows each step goes first; the rewrite of the whole list waits for it
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(100); // the next frame's paint, and the task after it
    // Two steps, one write: the list is stored once, with the final status. Writing it at each
    // step would serialise the whole order list before the screen is redrawn.
    expect(writes).toHaveLength(1);
    expect(copy.FC.get('orders')?.v.map((o) => (o as Order).status)).toEqual(['preparing']);
  });

  it('is in the orders read cache at once when the page is left right after the step', () => {
    copy.S.commitQuiet((s) => {
      s.orders = [{ id: 'o1', number: 1, status: 'new', type: 'pickup', items: [], customer: { name: 'Zahra', phone: '0770' } } as unknown as Order];
    });
    copy.push.applyConfirmedStatus('o1', 'received');
    // The clock is not advanced, so the delayed write has not run. Leaving the page has to force
    // it, otherwise the next start would show the order with its old status.
    window.dispatchEvent(new Event('pagehide'));
    expect(copy.FC.get('orders')?.v.map((o) => (o as Order).status)).toEqual(['received']);
  });
});
