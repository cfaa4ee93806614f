// Customers and drivers for demos and tests, through the public API only: customers place
// orders from the live menu (Baghdad addresses, Iraqi phone numbers, some pick-ups and notes),
// follow them and rate them; drivers sign in with their codes, report their position, take
// orders, drive to the customer and deliver. With the owner's sign-in the script can also play
// the kitchen (accept, prepare, ready) and give the demo drivers their codes.
//
//   npm run simulate -- --orders 20 --every 15 --kitchen --owner-email E --owner-password P
//   npm run simulate -- --help   lists the options
import { pathToFileURL } from 'node:url';

/**
 * Request paths that begin with a slash are appended to url exactly as it is given.
 */
export interface SimulateOptions {
  url: string;
  anonKey: string;
  /** how many orders to place (default 10) */
  orders?: number;
  /** pause between two orders, ms (default 15000) */
  everyMs?: number;
  /** how many drivers work (default 2; needs the owner's sign-in or driverCodes) */
  drivers?: number;
  /** time scale: 2 runs twice as fast (default 1) */
  speed?: number;
  /**
   * The sign-in counts only when both email and password are set. With one of them missing there
   * is no owner client, so no codes are handed out and no kitchen runs.
   */
  ownerEmail?: string;
  ownerPassword?: string;
  /** the owner accepts, prepares and readies orders */
  kitchen?: boolean;
  /** known codes by driver phone; otherwise the owner gives each driver one */
  driverCodes?: Record<string, string>;
  /** share of pick-up orders (default 0.25) */
  pickupShare?: number;
  seed?: number;
  /** mark the orders as test orders */
  test?: boolean;
  log?: (line: string) => void;
  /**
   * Once the loops are running, an abort ends them and simulate still resolves with what it has so
   * far. Earlier, during the sign-in, the menu or the driver codes, the call in progress rejects.
   */
  signal?: AbortSignal;
}

/**
 * Delivered and rated hold order ids. A cancelled order stays in placed alone, and a refused step
 * adds a line to failures without ending the run.
 */
export interface SimulateResult {
  placed: { id: string; number: number; kind: string; phone: string; total: number }[];
  delivered: string[];
  rated: string[];
  failures: string[];
}

const AREAS: { ar: string; en: string; lat: number; lng: number }[] = [
  { ar: 'الكرادة داخل', en: 'Karrada Dakhil', lat: 33.3068, lng: 44.4215 },
  { ar: 'المنصور', en: 'Mansour', lat: 33.3152, lng: 44.335 },
  { ar: 'الأعظمية', en: 'Adhamiya', lat: 33.37, lng: 44.385 },
  { ar: 'زيونة', en: 'Zayouna', lat: 33.33, lng: 44.455 },
  { ar: 'الجادرية', en: 'Jadriya', lat: 33.28, lng: 44.385 },
  { ar: 'شارع فلسطين', en: 'Palestine Street', lat: 33.34, lng: 44.435 },
  { ar: 'الكاظمية', en: 'Kadhimiya', lat: 33.38, lng: 44.34 },
  { ar: 'السيدية', en: 'Saidiya', lat: 33.255, lng: 44.35 },
  { ar: 'اليرموك', en: 'Yarmouk', lat: 33.3, lng: 44.33 },
  { ar: 'الغدير', en: 'Ghadir', lat: 33.32, lng: 44.45 },
  { ar: 'البلديات', en: 'Baladiyat', lat: 33.345, lng: 44.47 },
  { ar: 'العامرية', en: 'Amiriya', lat: 33.295, lng: 44.29 },
];
const FIRST = ['علي', 'حسين', 'زينب', 'فاطمة', 'محمد', 'مريم', 'أحمد', 'نور', 'مصطفى', 'سارة', 'حيدر', 'رقية', 'عباس', 'هبة'];
const LAST = ['الجبوري', 'العبيدي', 'الساعدي', 'التميمي', 'الربيعي', 'الدليمي', 'الخفاجي', 'الموسوي'];
const ORDER_NOTES = ['اتصل قبل لا توصل', 'الله يخليك بسرعة', 'الباب الأسود جنب الصيدلية', 'بدون كيس نايلون'];
const ITEM_NOTES = ['بدون بصل', 'زيادة صمون', 'حار شوية', 'بدون طماطة'];
const PREFIXES = ['770', '771', '772', '750', '751', '780', '781', '790', '791'];
/**
 * Drivers start here, drive back here after a delivery, and head here when an order has no known
 * position.
 */
const RESTAURANT = { lat: 33.3068, lng: 44.4215 };
/** The server's default minimum order (pricing.min_order), in dinars. */
const MIN_ORDER = 2000;

/** A small seeded random source, so a run can be repeated. */
function rng(seed: number) {
  // The shifts below can never leave zero, so a seed that becomes 0 as an unsigned 32-bit number
  // is replaced by 1.
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed 32-bit number. Reading it as unsigned and dividing by 2^32 gives a
    // value from 0 up to, but not including, 1.
    return (s >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(1, 3) with a draw of 0.7 is 1 + floor(2.1) = 3.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // An empty list gives undefined, so callers check that there are products and zones before
    // they pick.
    pick: <T>(list: T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

export function iraqiPhone(r: ReturnType<typeof rng>): string {
  // The padding keeps the length at 11 digits: prefix 770 and the draw 4213 give 07700004213.
  return `0${r.pick(PREFIXES)}${String(r.int(0, 9999999)).padStart(7, '0')}`;
}

/**
 * One instance stands for one identity. Until signIn has run, requests carry the publishable key
 * as their bearer token; afterwards they carry the user's access token.
 */
class Api {
  token?: string;
  refresh?: string;
  constructor(
    private url: string,
    private key: string,
    private signal?: AbortSignal,
  ) {}

  /**
   * Resolves with the parsed JSON, or null for an empty body, and throws on any HTTP status
   * outside 200 to 299. A refusal sent with a success status comes back as data, so callers must
   * look at its ok field.
   */
  async call<T = any>(path: string, init: { method?: string; body?: unknown; prefer?: string } = {}): Promise<T> {
    const headers: Record<string, string> = {
      apikey: this.key,
      Authorization: `Bearer ${this.token ?? this.key}`,
      'Content-Type': 'application/json',
    };
    if (init.prefer) headers.Prefer = init.prefer;
    // fetch leaves its abort listener on the signal it is given, so each request gets its own
    // signal, tied to the run's stop for as long as the request lasts
    const own = new AbortController();
    const stop = () => own.abort(this.signal?.reason);
    // A signal that is already aborted does not fire its event again, so a listener alone would
    // let this request go out.
    if (this.signal?.aborted) own.abort(this.signal.reason);
    else this.signal?.addEventListener('abort', stop, { once: true });
    let res: Response;
    let text: string;
    // Reading the body is inside the try as well, so a stop still interrupts a slow answer, and
    // the listener is removed whether the request succeeds or fails.
    try {
      res = await fetch(this.url + path, {
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: own.signal,
      });
      text = await res.text();
    } finally {
      this.signal?.removeEventListener('abort', stop);
    }
    const data = text ? JSON.parse(text) : null;
    // The query string is left out of the message, and the server's own wording is preferred to
    // the raw body.
    if (!res.ok) throw new Error(`${path.split('?')[0]}: HTTP ${res.status} ${data?.message ?? data?.msg ?? text}`);
    return data as T;
  }

  /**
   * The arguments go as one JSON object keyed by parameter name. Even a call without arguments
   * sends {}, which makes it a POST.
   */
  rpc<T = any>(fn: string, args: Record<string, unknown> = {}): Promise<T> {
    return this.call<T>(`/rest/v1/rpc/${fn}`, { body: args });
  }

  async signIn(email: string, password: string): Promise<void> {
    const s = await this.call<{ access_token: string; refresh_token: string }>('/auth/v1/token?grant_type=password', { body: { email, password } });
    this.token = s.access_token;
    this.refresh = s.refresh_token;
  }
}

/**
 * An abort ends the pause early by resolving, not by rejecting, so each loop has to check the
 * signal itself after waiting.
 */
const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((ok) => {
    if (ms <= 0 || signal?.aborted) return ok();
    // This names t before its declaration, which works because the listener is added only after
    // the timer has been set.
    const stop = () => {
      clearTimeout(t);
      ok();
    };
    // the listener goes with the pause, or a long run piles them up on the signal
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      ok();
    }, ms);
    signal?.addEventListener('abort', stop, { once: true });
  });

export async function simulate(opts: SimulateOptions): Promise<SimulateResult> {
  const log = opts.log ?? (() => {});
  // Orders, driver codes and ratings all draw from this one source, so an added or removed draw
  // changes the values that follow it for the same seed.
  const r = rng(opts.seed ?? Date.now());
  // Zero, negative and NaN speeds fall back to 1, which keeps the division in wait meaningful. At
  // speed 2 a pause of 3000 ms lasts 1500.
  const speed = opts.speed && opts.speed > 0 ? opts.speed : 1;
  const wait = (ms: number) => sleep(ms / speed, opts.signal);
  const total = opts.orders ?? 10;
  const everyMs = opts.everyMs ?? 15_000;
  const result: SimulateResult = { placed: [], delivered: [], rated: [], failures: [] };
  const guest = new Api(opts.url, opts.anonKey, opts.signal);
  const owner = opts.ownerEmail && opts.ownerPassword ? new Api(opts.url, opts.anonKey, opts.signal) : undefined;
  if (owner) await owner.signIn(opts.ownerEmail!, opts.ownerPassword!);

  const menu = await guest.rpc<{ products?: any[]; zones?: any[] }>('menu_bootstrap');
  // Only an explicit false hides a product; one without the available field can be ordered. The
  // zones below are filtered the same way.
  const products = (menu.products ?? []).filter((p) => p.available !== false && !p.archived);
  if (!products.length) throw new Error('the menu has no available products to order');
  const zones = (menu.zones ?? []).filter((z) => z.active !== false);

  // drivers: the owner hands out codes to the first N active drivers
  const codes: Record<string, string> = { ...(opts.driverCodes ?? {}) };
  const wanted = opts.drivers ?? 2;
  if (owner && wanted > 0) {
    const list = await owner.call<any[]>('/rest/v1/drivers?select=id,name,phone,active&active=eq.true&order=name');
    for (const d of list.slice(0, wanted)) {
      // A code the caller already knows is kept, so that driver's code on the server is not
      // replaced.
      if (codes[d.phone]) continue;
      const code = String(r.int(1000, 9999));
      const a = await owner.rpc('set_driver_code', { p_driver: d.id, p_code: code });
      // A code is used only after the server has accepted it. A refusal is noted, and the run goes
      // on with fewer drivers.
      if (a?.ok) codes[d.phone] = code;
      else result.failures.push(`driver code for ${d.name}: ${a?.message_en ?? a?.error}`);
    }
  }

  // Orders placed and not yet seen as delivered or cancelled, by id. The customers add to it and
  // only the follow loop removes from it; the kitchen and the drivers read it to find work and to
  // know when to finish.
  const open = new Map<string, { kind: string; phone: string; lat: number; lng: number }>();
  // Between two orders the open map can be empty for a while. This flag keeps the other loops from
  // taking that for the end of the run.
  let placingDone = false;

  // Starts at once and runs alongside the loops below; its promise is awaited at the end of
  // simulate.
  const customers = (async () => {
    for (let i = 0; i < total && !opts.signal?.aborted; i++) {
      const area = r.pick(AREAS);
      // with no zone to deliver to, every order is picked up
      const pickup = r.chance(opts.pickupShare ?? 0.25) || !zones.length;
      // One to three lines are drawn independently, so the same product can appear on more than
      // one line.
      const lines = Array.from({ length: r.int(1, 3) }, () => {
        const p = r.pick(products);
        return {
          pid: p.id,
          name_ar: p.name_ar,
          name_en: p.name_en,
          qty: r.int(1, 3),
          unit: p.price,
          options: [],
          note: r.chance(0.2) ? r.pick(ITEM_NOTES) : '',
        };
      });
      // A pick-up has no zone, hence no delivery fee and only the general minimum to reach.
      const zone = pickup || !zones.length ? undefined : r.pick(zones);
      // the server refuses orders below its minimum (2000 by default) and below the zone's own:
      // a small basket takes more
      const minimum = Math.max(MIN_ORDER, Number(zone?.min_order) || 0);
      // Only the first line grows. A single line of 1 at 500 rises to 4, since 4 × 500 reaches
      // 2000. The limit of 99 ends the loop when the price is zero or very small.
      while (lines.reduce((s, l) => s + l.unit * l.qty, 0) < minimum && lines[0].qty < 99) lines[0].qty++;
      const subtotal = lines.reduce((s, l) => s + l.unit * l.qty, 0);
      const fee = zone ? Number(zone.fee ?? 0) : 0;
      // Moves the address by up to 0.005 degrees each way, roughly 550 m north or south, so orders
      // from one area do not share a single point.
      const lat = area.lat + (r.next() - 0.5) * 0.01;
      const lng = area.lng + (r.next() - 0.5) * 0.01;
      const phone = iraqiPhone(r);
      const name = `${r.pick(FIRST)} ${r.pick(LAST)}`;
      // The id joins the time, the order's index and a random part, and the index also gives each
      // order its own device id. The total must stay subtotal plus fee: 4500 and 1000 make 5500.
      const p = {
        id: `ord-sim-${Date.now().toString(36)}-${i}-${Math.floor(r.next() * 1e6).toString(36)}`,
        customer: pickup
          ? { name: opts.test ? `test ${name}` : name, phone }
          : {
              name: opts.test ? `test ${name}` : name,
              phone,
              address: `${area.ar}، محلة ${r.int(900, 999)}، زقاق ${r.int(1, 60)}، دار ${r.int(1, 120)}`,
              lat,
              lng,
              area: area.en,
            },
        kind: pickup ? 'pickup' : 'delivery',
        items: lines,
        subtotal,
        delivery_fee: fee,
        discount: 0,
        total: subtotal + fee,
        payment: { method: 'cash' },
        note: r.chance(0.3) ? r.pick(ORDER_NOTES) : '',
        source: 'app',
        zone: zone ? { id: zone.id } : undefined,
        device: `00000000-0000-4000-a000-${String(i).padStart(12, '0')}`,
        is_test: opts.test ? true : undefined,
      };
      try {
        const a = await guest.rpc('place_order', { p });
        // Turning a refusal into an exception lets the catch below record it together with network
        // errors, and the next order is still placed.
        if (!a?.ok) throw new Error(a?.message_en ?? a?.message ?? a?.error ?? 'refused');
        result.placed.push({ id: a.id, number: a.number, kind: p.kind, phone, total: a.total });
        open.set(a.id, { kind: p.kind, phone, lat, lng });
        log(`order #${a.number} placed (${p.kind}, ${lines.length} items, ${a.total} IQD)`);
      } catch (e) {
        result.failures.push(`place_order: ${(e as Error).message}`);
      }
      // No pause follows the last order, so placingDone is set straight after it.
      if (i < total - 1) await wait(everyMs);
    }
    placingDone = true;
  })();

  // the kitchen moves accepted orders along; pick-ups are handed over at the counter
  const kitchen = (async () => {
    if (!owner || !opts.kitchen) return;
    // Each round moves an order by at most one step, so a new one needs three rounds to become
    // ready. A ready delivery has no entry here and waits for a driver.
    const next: Record<string, string> = { new: 'received', received: 'preparing', preparing: 'ready' };
    while (!opts.signal?.aborted && (!placingDone || open.size)) {
      // The keys are copied first because the follow loop may delete orders while this one waits
      // for the server.
      for (const id of [...open.keys()]) {
        // A failed request counts as no answer, and the order is looked at again in the next
        // round.
        const t = await guest.rpc('order_track', { p_order: id }).catch(() => null);
        if (!t?.ok) continue;
        // The order may have left the map during the request above, so it is looked up again
        // before use.
        const info = open.get(id);
        if (!info) continue;
        let step = next[t.status];
        // Pick-ups have no driver, so the owner takes them through the last two statuses, again
        // one per round.
        if (!step && info.kind === 'pickup' && t.status === 'ready') step = 'ontheway';
        if (!step && info.kind === 'pickup' && t.status === 'ontheway') step = 'delivered';
        if (!step) continue;
        const a = await owner.rpc('order_set_status', { p_order: id, p_status: step }).catch(() => null);
        if (a?.ok) log(`kitchen: #${t.number} ${step}`);
      }
      await wait(3000);
    }
  })();

  const driver = async (phone: string, code: string) => {
    const login = await guest.rpc('driver_login', { p_phone: phone, p_code: code });
    if (!login?.ok) {
      result.failures.push(`driver_login ${phone}: ${login?.message_en ?? login?.error}`);
      return;
    }
    const token = login.token as string;
    // A copy, because moveTo changes it in place and the drivers share the RESTAURANT constant.
    const pos = { ...RESTAURANT };
    log(`driver ${login.driver?.name ?? phone} signed in`);
    // Each step covers the remaining distance divided by the remaining steps, which makes the
    // steps equal: from 0 to 8 in four steps gives 2, 4, 6, 8. The last one divides by 1 and lands
    // on the target. Each position is reported before the pause.
    const moveTo = async (lat: number, lng: number, steps: number) => {
      for (let s = 1; s <= steps && !opts.signal?.aborted; s++) {
        pos.lat += (lat - pos.lat) / (steps - s + 1);
        pos.lng += (lng - pos.lng) / (steps - s + 1);
        await guest.rpc('driver_ping', { p_token: token, p_lat: pos.lat, p_lng: pos.lng });
        await wait(2000);
      }
    };
    // If the server refuses, the order keeps its status and the next round tries again.
    const deliver = async (id: string, number: number) => {
      const d = await guest.rpc('driver_set_status', { p_token: token, p_order: id, p_status: 'delivered' });
      if (d?.ok) log(`driver ${phone}: #${number} delivered`);
    };
    // one round of the driver app: report in, look at the orders, act on the first one
    const round = async () => {
      await guest.rpc('driver_ping', { p_token: token, p_lat: pos.lat, p_lng: pos.lng });
      const list = await guest.rpc('driver_orders', { p_token: token });
      // A driver finishes one order before taking another: the first unfinished one is worked on,
      // and free orders are considered only when there is none.
      const mine = (list?.mine ?? []).find((o: any) => o.status !== 'delivered' && o.status !== 'cancelled');
      if (!mine) {
        const free = (list?.available ?? [])[0];
        if (free) {
          // A refused take is passed over; after the pause the next round asks for a fresh list.
          const t = await guest.rpc('driver_take_order', { p_token: token, p_order: free.id });
          if (t?.ok) log(`driver ${phone} took #${free.number}`);
        }
        return wait(3000);
      }
      // An order already on the way at the start of a round comes from a trip that was cut short,
      // for example by a failed position report. It is delivered without driving again.
      if (mine.status === 'ontheway') return deliver(mine.id, mine.number);
      // An order can be taken before the kitchen has finished it, so the driver waits here until
      // it is ready.
      if (mine.status !== 'ready') return wait(3000);
      const a = await guest.rpc('driver_set_status', { p_token: token, p_order: mine.id, p_status: 'ontheway' });
      if (!a?.ok) return wait(3000);
      log(`driver ${phone}: #${mine.number} on the way`);
      // Orders that this run did not place are not in the map; for them the position sent by the
      // server is used.
      const o = open.get(mine.id);
      await moveTo(o?.lat ?? mine.lat ?? RESTAURANT.lat, o?.lng ?? mine.lng ?? RESTAURANT.lng, 4);
      await deliver(mine.id, mine.number);
      await moveTo(RESTAURANT.lat, RESTAURANT.lng, 2);
    };
    // Pick-ups do not keep drivers at work: they stop once placing is done and no delivery is left
    // open.
    while (!opts.signal?.aborted && (!placingDone || [...open.values()].some((o) => o.kind === 'delivery'))) {
      try {
        await round();
      } catch (e) {
        // a failed call is tried again on the next round, as the phone app would
        log(`driver ${phone}: ${(e as Error).message}`);
        await wait(3000);
      }
    }
    await guest.rpc('driver_logout', { p_token: token }).catch(() => {});
  };
  // The limit applies to codes passed in by the caller too. A failed login request becomes a line
  // in failures, so one driver cannot make the whole run reject.
  const drivers = Object.entries(codes)
    .slice(0, wanted)
    .map(([phone, code]) => driver(phone, code).catch((e) => result.failures.push(`driver ${phone}: ${(e as Error).message}`)));

  // customers follow their orders and rate them once delivered
  const follow = (async () => {
    while (!opts.signal?.aborted && (!placingDone || open.size)) {
      // Works on a snapshot, so an order placed during this round is first followed in the next
      // one.
      for (const [id, o] of [...open]) {
        const t = await guest.rpc('order_track', { p_order: id }).catch(() => null);
        if (!t?.ok) continue;
        // A cancelled order has to leave the map as well, or the loops would wait for it for ever.
        if (t.status === 'cancelled') open.delete(id);
        if (t.status !== 'delivered') continue;
        // Removed before the rating is sent, so an order is counted and rated at most once even if
        // the rating call fails.
        open.delete(id);
        result.delivered.push(id);
        const a = await guest
          .rpc('rate_order', {
            p_order: id,
            p_phone: o.phone,
            p_food: r.int(3, 5),
            p_driver: o.kind === 'delivery' ? r.int(3, 5) : null,
            p_note: r.chance(0.3) ? 'تسلم إيدكم' : '',
          })
          .catch(() => null);
        if (a?.ok) result.rated.push(id);
      }
      // without a kitchen nobody moves the orders: the customers stop following once all are placed
      if (placingDone && !(owner && opts.kitchen) && !Object.keys(codes).length) break;
      await wait(2000);
    }
  })();

  // Placing ends first and sets placingDone, which the other loops need before they can finish by
  // themselves.
  await customers;
  await Promise.all([kitchen, follow, ...drivers]);
  return result;
}

export const USAGE = `usage: npm run simulate -- [options]
  --url URL               the server (default http://127.0.0.1:$PORT, PORT default 8787; or VARZAN_URL)
  --key KEY               its publishable key (default: asked from the running server; or VARZAN_KEY)
  --orders N              orders to place (default 10)
  --every SECONDS         pause between two orders (default 15)
  --drivers N             drivers at work (default 2; they get their codes through the owner's sign-in)
  --speed X               time scale: 2 runs twice as fast (default 1)
  --owner-email E         the owner's sign-in (default OWNER_EMAIL)
  --owner-password P      (default OWNER_PASSWORD)
  --kitchen               the owner accepts, prepares and readies the orders (needs the owner's sign-in)
  --seed N                repeat a run
  --test                  mark the orders as test orders
  --help                  print this and stop
Without --kitchen nobody but you accepts the orders: accept them in the console, and the drivers take
them from there; the run ends when every order is delivered or cancelled (Ctrl-C stops it sooner).`;

/**
 * Names in FLAGS stand alone, while those in VALUED take the next argument as their value.
 */
const FLAGS = new Set(['kitchen', 'test', 'help']);
const VALUED = new Set(['url', 'key', 'orders', 'every', 'drivers', 'speed', 'owner-email', 'owner-password', 'seed']);

/** The command line as option values; throws on an unknown option or a missing value. */
export function parseArgs(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '-h') {
      out.set('help', '');
      continue;
    }
    // An argument without the two dashes becomes the empty name, which is in neither set, so it is
    // reported as unknown.
    const name = a.startsWith('--') ? a.slice(2) : '';
    if (FLAGS.has(name)) out.set(name, '');
    else if (VALUED.has(name)) {
      // Moves the index past the value, so --orders 20 is stored as orders = "20" and 20 is not
      // read as an option. A repeated option keeps its last value.
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      out.set(name, v);
    } else throw new Error(`unknown option ${a}`);
  }
  for (const n of ['orders', 'every', 'drivers', 'speed', 'seed']) {
    const v = out.get(n);
    // Zero is allowed, while -1, abc and Infinity are refused here, before anything is sent to the
    // server.
    if (v !== undefined && !(Number.isFinite(Number(v)) && Number(v) >= 0)) throw new Error(`--${n} needs a number, not "${v}"`);
  }
  return out;
}

async function cli(): Promise<void> {
  let args: Map<string, string>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    // Exit code 2 marks a wrong command line; a run that fails ends with 1.
    process.exit(2);
  }
  if (args.has('help')) {
    console.log(USAGE);
    return;
  }
  const arg = (n: string) => args.get(n);
  // An empty VARZAN_URL or PORT counts as not set and gives way to the default.
  const url = arg('url') ?? (process.env.VARZAN_URL || `http://127.0.0.1:${process.env.PORT || 8787}`);
  let key = arg('key') ?? process.env.VARZAN_KEY;
  if (!key) {
    // the running server tells its own publishable key
    const cfg = await fetch(`${url}/varzan-backend.json`)
      .then((r) => r.json())
      .catch(() => null);
    key = cfg?.key;
  }
  if (!key) throw new Error(`no publishable key: pass --key or start the server at ${url}`);
  const kitchen = args.has('kitchen');
  const ownerEmail = arg('owner-email') ?? process.env.OWNER_EMAIL;
  const ownerPassword = arg('owner-password') ?? process.env.OWNER_PASSWORD;
  if (kitchen && !(ownerEmail && ownerPassword)) throw new Error("--kitchen needs the owner's sign-in: --owner-email and --owner-password");
  if (!kitchen) console.log('nobody plays the kitchen: accept the orders in the console (or pass --kitchen); Ctrl-C stops');
  const controller = new AbortController();
  // With a listener in place Node no longer exits on Ctrl-C. The run winds down instead, and the
  // summary below is still printed.
  process.on('SIGINT', () => controller.abort());
  const res = await simulate({
    url,
    anonKey: key,
    orders: Number(arg('orders') ?? 10),
    everyMs: Number(arg('every') ?? 15) * 1000,
    drivers: Number(arg('drivers') ?? 2),
    speed: Number(arg('speed') ?? 1),
    ownerEmail,
    ownerPassword,
    kitchen,
    seed: arg('seed') ? Number(arg('seed')) : undefined,
    test: args.has('test'),
    log: (l) => console.log(l),
    signal: controller.signal,
  });
  console.log(`placed ${res.placed.length}, delivered ${res.delivered.length}, rated ${res.rated.length}`);
  // Failures are only listed; they do not change the exit code.
  for (const f of res.failures) console.log(`failed: ${f}`);
}

// Runs the command line only when the script is started directly, not when it is imported. Both
// sides are compared as file URLs, so a path with spaces still matches.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  cli().catch((e) => {
    console.error((e as Error).message);
    process.exit(1);
  });
}
