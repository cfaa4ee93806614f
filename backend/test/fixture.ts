// A small catalogue and helpers for backend tests.
import type { Db } from '../src/db';
import { rpc, type Claims } from './claims';

export const SPICE = {
  id: 'spice',
  type: 'single',
  required: true,
  label_ar: 'درجة الحرارة',
  label_en: 'Spice level',
  choices: [
    { id: 'mild', ar: 'عادي', en: 'Mild', d: 0 },
    { id: 'hot', ar: 'حار', en: 'Hot', d: 0 },
  ],
};
export const EXTRAS = {
  id: 'extras',
  type: 'multi',
  required: false,
  label_ar: 'إضافات',
  label_en: 'Extras',
  choices: [
    { id: 'cheese', ar: 'جبن', en: 'Cheese', d: 1000 },
    { id: 'fries', ar: 'بطاطا مقلية', en: 'Fries', d: 1500 },
  ],
};

/**
 * The default order in orderPayload leans on these figures: hummus costs 2000 and has no options
 * to choose, and zone z1 charges 2000. Change them together. kabab-person is the one product with
 * option groups, gone is the one with available false, and the two drivers cover both a fixed and
 * a percent ctype.
 */
export const FIXTURE = {
  categories: [
    { id: 'kabab', name_ar: 'الكباب', name_en: 'Kebab', icon: 'skewer', sort: 0, active: true },
    { id: 'drinks', name_ar: 'المشروبات', name_en: 'Drinks', icon: 'cup', sort: 1, active: true },
  ],
  products: [
    {
      id: 'kabab-person',
      cat: 'kabab',
      name_ar: 'نفر كباب',
      name_en: 'Kebab portion',
      price: 4000,
      options: [SPICE, EXTRAS],
      popular: true,
      available: true,
      img: 'data:image/webp;base64,AAAA',
      prep: 25,
      barcode: '629110000000',
    },
    { id: 'hummus', cat: 'kabab', name_ar: 'حمص', name_en: 'Hummus', price: 2000, options: [], available: true },
    { id: 'soda', cat: 'drinks', name_ar: 'مشروب غازي', name_en: 'Soft drink', price: 500, options: [], available: true, prep: 5 },
    { id: 'gone', cat: 'drinks', name_ar: 'منتهي', name_en: 'Sold out', price: 700, options: [], available: false },
  ],
  zones: [{ id: 'z1', name_ar: 'المركز', name_en: 'Centre', fee: 2000, eta_min: 30, eta_max: 40, min_order: 0, active: true }],
  drivers: [
    { id: 'd-ali', name: 'علي', phone: '07700000001', vehicle: 'دراجة نارية', ctype: 'fixed', cval: 1500, active: true, test: true },
    { id: 'd-omar', name: 'عمر', phone: '07700000002', vehicle: 'سيارة', ctype: 'percent', cval: 50, active: true, test: true },
  ],
};

let userCounter = 0;

/** Creates an auth user (and, when owner, its owners row); answers claims for its requests. */
export async function makeUser(db: Db, owner: boolean): Promise<Claims> {
  // The counter keeps two users made in the same millisecond apart; the time keeps apart users
  // from separate loads of this module, where the counter starts at 0 again.
  const email = `user${++userCounter}-${Date.now()}@example.test`;
  // Cost 4 is the lowest bcrypt accepts, which keeps making many users quick.
  const r = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password) values ($1, extensions.crypt('pw', extensions.gen_salt('bf', 4))) returning id`,
    [email],
  );
  const id = r.rows[0].id;
  // The owners row needs the id just returned. The claims below are the same for owners and
  // others, so this row is the sole difference between them.
  if (owner) await db.query('insert into public.owners (user_id) values ($1)', [id]);
  return { role: 'authenticated', sub: id, email, aud: 'authenticated' };
}

export function orderPayload(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults add up: 2 × 2000 = 4000, plus 2000 delivery, less 0 discount, gives 6000. The
  // spread comes last and is shallow: a given items or customer replaces the whole default, and no
  // sum is recomputed, so passing delivery_fee 0 alone still sends total 6000.
  return {
    customer: { name: 'زبون', phone: '0770 111 2222', address: 'شارع 1', lat: 33.3, lng: 44.4 },
    kind: 'delivery',
    zone: { id: 'z1' },
    subtotal: 4000,
    delivery_fee: 2000,
    discount: 0,
    total: 6000,
    coupon: '',
    payment: { method: 'cash', status: 'pending' },
    note: '',
    source: 'app',
    items: [{ pid: 'hummus', name_ar: 'حمص', name_en: 'Hummus', qty: 2, unit: 2000, options: [], note: '' }],
    ...over,
  };
}

/** Places an order as the anonymous customer (or as the given caller); throws when refused. */
export async function place(
  db: Db,
  over: Record<string, unknown> = {},
  claims: Claims = { role: 'anon' },
): Promise<{ id: string; number: number; total: number }> {
  const r = await rpc(db, claims, 'place_order', { p: orderPayload(over) });
  // A refusal comes back as a result without a true ok, so it is turned into an error here;
  // otherwise a test would go on with no order.
  if (!r?.ok) throw new Error(`place_order refused: ${JSON.stringify(r)}`);
  return r;
}

/** Moves an order as the owner through each status up to the target. */
export async function advance(db: Db, owner: Claims, id: string, to: string): Promise<void> {
  const path = ['new', 'received', 'preparing', 'ready', 'ontheway', 'delivered'];
  const cur = (await db.query<{ status: string }>('select status from public.orders where id = $1', [id])).rows[0].status;
  // Starts after the current status and includes the target: from received (1) to ready (3) is
  // slice(2, 4), so preparing, then ready. A target equal to or before the current status gives an
  // empty slice and no calls.
  for (const st of path.slice(path.indexOf(cur) + 1, path.indexOf(to) + 1)) {
    const r = await rpc(db, owner, 'order_set_status', { p_order: id, p_status: st });
    if (!r?.ok) throw new Error(`step to ${st} refused: ${JSON.stringify(r)}`);
  }
}

/** Lifts the server's minimum orders (2000 by default, and the zones' own) for suites whose orders are small on purpose. */
export async function withoutMinimum(db: Db): Promise<void> {
  await db.query('update public.pricing set min_order = 1 where id = 1');
  // Changes just the zones that exist now, so call this after the catalogue is in place.
  await db.query('update public.zones set min_order = 0');
}
