// The owner's text commands of the chat bot: open orders, products, adding and deleting products in a
// short flow, today's statistics, opening and closing, drivers, a 7-day report, customers, and
// accepting, rejecting or starting orders by number. The flow lives in memory only, one for the whole
// console: it is lost when the page closes.
import { custName } from '../core/reports';
import { fmtNum, statusLabel } from '../core/format';
import { platform } from '../core/platform';
import { S } from '../core/store';
import type { Order, Product } from '../core/types';
import { DB } from '../sync/db';
import { choose, menuCategories, money, norm } from './bot-words';

/**
 * The owner's unfinished dialogue. "add" collects name, price and category in that order; "del"
 * keeps the picked product's id until the owner says yes. Null means no flow is running, and text
 * without a slash then falls through to the ordinary commands.
 */
type Flow =
  { kind: 'add'; step: 'name' | 'price' | 'cat'; name: string; price: number } | { kind: 'del'; step: 'pick' | 'confirm'; pid: string } | null;

/**
 * Kept between calls of ownerCommand, so each message continues where the last one stopped.
 * Starting another flow replaces the running one without asking.
 */
let flow: Flow = null;

/** Forgets a running flow (the page's own life ends it too). */
export function resetOwnerFlow(): void {
  flow = null;
}

const HELP = 'الأوامر:\n/الطلبات · /المنتجات · /إضافة_منتج · /حذف_منتج · /إحصائيات\n/open · /close · /drivers · /reports · /customers';

/**
 * Empty entries are dropped and a missing list reads as [], so the callers can use an order's
 * fields without checking.
 */
const orders = (): Order[] => (Array.isArray(S.state.orders) ? S.state.orders.filter(Boolean) : []);
/**
 * Every status except "delivered" counts as open, on whatever day the order was made.
 */
const openOrders = () => orders().filter((o) => o.status !== 'delivered');
const liveProducts = () => (S.state.products || []).filter((p) => p && !p.archived);
/**
 * The day changes at 00:00 UTC, not at local midnight: in a UTC+3 zone an order made at 01:30
 * local time still belongs to the previous day.
 */
const todayUtc = () => new Date(platform.clock.now()).toISOString().slice(0, 10);
/**
 * Compares the leading date of the ISO text and parses nothing; an order whose `created_at` is not
 * text belongs to no day.
 */
const createdOn = (o: Order, day: string) => typeof o.created_at === 'string' && o.created_at.startsWith(day);

function openList(): string {
  const list = openOrders();
  if (!list.length) return 'ماكو طلبات مفتوحة ✅';
  const lines = list.map((o) => '#' + o.number + ' - ' + statusLabel(o.status, 'ar', o.type) + ' - ' + money(o.total) + ' - ' + custName(o, 'ar'));
  return '📋 الطلبات المفتوحة (' + list.length + ')\n\n' + lines.join('\n');
}

/**
 * Each number is the position in liveProducts() plus one. The delete flow resolves the typed
 * number against that same list, so filter and order must stay identical in both places.
 */
function productLines(withMark: boolean): string[] {
  return liveProducts().map(
    (p, i) => i + 1 + '. ' + p.name_ar + ' — ' + money(p.price) + (withMark ? ' — ' + (p.available === false ? '⏸\uFE0F مطفي' : '✅ متوفر') : ''),
  );
}

function productsList(): string {
  if (!liveProducts().length) return 'ماكو منتجات بعد.';
  const list = liveProducts();
  return '🍽\uFE0F المنتجات (' + list.length + ')\n\n' + productLines(true).join('\n') + '\n\nللإضافة: /إضافة_منتج · للحذف: /حذف_منتج';
}

function todayStats(): string {
  const day = todayUtc();
  const dayOrders = orders().filter((o) => createdOn(o, day) && !S.isTestOrder(o));
  const delivered = dayOrders.filter((o) => o.status === 'delivered');
  const revenue = delivered.reduce((sum, o) => sum + (Number(o.total) || 0), 0);
  // Quantities are added up by Arabic name: lines of 2 and 3 with one name make 5, even if they
  // come from different products.
  const counts = new Map<string, number>();
  for (const o of delivered) {
    for (const it of o.items || []) {
      const name = String(it?.name_ar ?? '');
      counts.set(name, (counts.get(name) || 0) + (Number(it?.qty) || 0));
    }
  }
  let top: [string, number] | null = null;
  // The strict comparison lets the first name reached win a tie: with 3, 5, 5 the second entry
  // stays on top.
  for (const entry of counts) if (!top || entry[1] > top[1]) top = entry;
  // With nothing delivered the division would be 0/0 and show NaN, so the average is 0 then. Three
  // delivered orders totalling 40000 give 13333.
  const average = delivered.length ? Math.round(revenue / delivered.length) : 0;
  return (
    '📊 إحصائيات اليوم\n\nالطلبات: ' +
    fmtNum(dayOrders.length) +
    '\nالمسلّمة: ' +
    fmtNum(delivered.length) +
    '\nالمفتوحة الآن: ' +
    fmtNum(openOrders().length) +
    '\nالمبيعات (المسلّمة): ' +
    money(revenue) +
    '\nمتوسط الطلب: ' +
    money(average) +
    (top ? '\nالأكثر مبيعاً: ' + top[0] + ' (' + fmtNum(top[1]) + ')' : '')
  );
}

function sales(): string {
  const day = todayUtc();
  const list = orders().filter((o) => createdOn(o, day));
  const total = list.reduce((sum, o) => sum + (Number(o.total) || 0), 0);
  return (
    '💰 مبيعات اليوم\n\nعدد الطلبات: ' +
    list.length +
    '\nالمسلّمة: ' +
    list.filter((o) => o.status === 'delivered').length +
    '\nالمبيعات: ' +
    money(total)
  );
}

function drivers(): string {
  const list = Array.isArray(S.state.drivers) ? S.state.drivers.filter(Boolean) : [];
  if (!list.length) return 'ماكو دريفرية. أضفهم من الإعدادات.';
  return '🛵 الدريفرية\n\n' + list.map((d) => (d.active ? '✅ ' : '⏸\uFE0F ') + d.name + ' - ' + d.phone).join('\n');
}

function weekReport(): string {
  const r = S.reports(7);
  return (
    '📊 تقرير 7 أيام\n\nالمبيعات: ' +
    money(r.revenue) +
    '\nالطلبات: ' +
    r.count +
    '\nمتوسط الطلب: ' +
    money(r.avg) +
    '\nالأكثر مبيعاً: ' +
    (r.top[0]?.ar || '-')
  );
}

function customers(): string {
  const list = Array.isArray(S.state.customers) ? S.state.customers.filter(Boolean) : [];
  // Only the first five customers are listed, while the heading counts them all.
  const lines = list.slice(0, 5).map((c) => c.name + ' - ' + fmtNum(S.points(c.id)) + ' نقطة');
  return '👥 الزبائن: ' + list.length + '\n\n' + lines.join('\n');
}

/**
 * Action "1" accepts, "3" starts preparation and the remaining "2" rejects; the pattern in
 * ownerCommand lets no other digit through. Number() drops leading zeros, so "01226" finds order
 * 1226, and comparing as text works whether the stored number is a number or a string.
 */
function byNumber(action: string, digits: string): string {
  const o = orders().find((x) => String(x.number) === String(Number(digits)));
  if (!o) return 'ما لقيت الطلب #' + digits;
  if (action === '1') {
    // Only a new order moves to "received"; without the condition, accepting one already being
    // prepared would set it back a stage.
    if (o.status === 'new') S.setStatus(o.id, 'received');
    return '✅ قبلنا الطلب #' + o.number;
  }
  if (action === '3') {
    S.setStatus(o.id, 'preparing');
    return '👨\u200D🍳 الطلب #' + o.number + ' قيد التحضير';
  }
  // Rejecting removes the order from the state altogether, so it is allowed only while the order
  // is still new.
  if (o.status !== 'new') return 'ما نكدر نرفض طلب بعد القبول.';
  S.commit((s) => {
    s.orders = s.orders.filter((x) => x && x.id !== o.id);
  });
  return '❌ رفضنا الطلب #' + o.number;
}

/**
 * Writes a product the owner added here to the server at once: customers order from the server's menu.
 * A failed write is reported like every failed save, and the retried push carries the product.
 */
function sendProduct(p: Product): void {
  if (DB.role !== 'owner') return;
  // Not awaited: the owner's reply is returned before the write ends. The catch is needed because
  // nobody else holds this promise, and a rejection would otherwise go unhandled.
  DB.saveProductRow(p).catch((e: unknown) => DB.writeFailed(e));
}

/** One step of the running flow; null when the text gives the step nothing to answer. */
function flowStep(typed: string): string | null {
  const t = typed.trim();
  const nt = norm(t);
  if (!flow) return null;
  // Tested before the steps, otherwise a cancel word would be stored as the new product's name.
  if (['الغاء', 'الغي', 'رجوع', 'cancel'].includes(nt)) {
    flow = null;
    return 'تم الإلغاء ✅';
  }
  if (flow.kind === 'add') {
    if (flow.step === 'name') {
      if (t.length < 2) return 'اكتب اسم المنتج.';
      flow.name = t;
      flow.step = 'price';
      return 'السعر بالدينار؟ (أرقام فقط، مثال: 12000)';
    }
    if (flow.step === 'price') {
      // Everything except digits is removed, so "12,000" is read as 12000. Text without digits, or
      // a plain 0, gives 0 and the step asks again.
      const digits = nt.replace(/\D/g, '');
      const price = digits ? Number(digits) : 0;
      if (!(price > 0)) return 'اكتب السعر بأرقام، مثال: 12000';
      flow.price = price;
      flow.step = 'cat';
      return (
        'القسم؟\n' +
        menuCategories()
          .map((c, i) => i + 1 + '. ' + c.name_ar)
          .join('\n') +
        '\n\nاكتب رقم القسم.'
      );
    }
    // Only the "cat" step is left here. The typed number is resolved against menuCategories(), the
    // same list the price step printed.
    const cat = choose(menuCategories(), t);
    if (!cat) return 'اكتب رقم القسم من القائمة.';
    const { name, price } = flow;
    const added = S.saveProduct({ name_ar: name, name_en: name, desc_ar: '', desc_en: '', price, cat: cat.id, available: true });
    sendProduct(added);
    // Cleared only after the product is saved: if saving throws, the flow stays at the category
    // and the same answer can be given again.
    flow = null;
    return '✅ انضاف المنتج\n\n' + name + ' — ' + money(price) + '\nالقسم: ' + cat.name_ar + '\n\nيلقاه الزبون في المنيو على طول.';
  }
  if (flow.step === 'pick') {
    const p = choose(liveProducts(), t);
    if (!p) return 'اكتب رقم المنتج من القائمة، أو «الغاء».';
    // The id is kept rather than the list position, so the confirmation still means the same
    // product if the list changes in between.
    flow.pid = p.id;
    flow.step = 'confirm';
    return 'تأكيد الحذف: «' + p.name_ar + '» — ' + money(p.price) + '\n\nاكتب «نعم» للحذف، أو «الغاء».';
  }
  // Anything but a clear yes deletes nothing and leaves the flow waiting at this step.
  if (!['نعم', 'اي', 'اكيد', 'yes'].includes(nt)) return 'ما حذفت شي. اكتب «نعم» للحذف أو «الغاء».';
  const p = S.product(flow.pid);
  flow = null;
  if (!p) return 'ما حذفت شي. اكتب «نعم» للحذف أو «الغاء».';
  S.deleteProduct(p.id);
  return '🗑\uFE0F انحذف «' + p.name_ar + '» من المنيو.';
}

/** Runs one owner command and answers its reply text. */
export function ownerCommand(input: string): string {
  const typed = String(input ?? '');
  const normal = norm(typed);
  const n = normal.split(/\s+/)[0] || '';
  // Makes the slash optional and treats spaces like underscores: "/حذف منتج" becomes "حذف_منتج".
  // The words compared below must be spelled the way norm() returns them.
  const command = normal.replace(/^\/+/, '').replace(/[\s_]+/g, '_');
  const slash = typed.trim().startsWith('/');
  const words = normal.split(/\s+/).filter(Boolean);

  // The commands from here to the statistics come before the running flow, with or without a
  // slash. Typing "products" while a price is awaited shows the list, and the flow stays at its
  // step.
  if (command === 'الطلبات' || command === 'orders') return openList();
  if (command === 'المنتجات' || command === 'products') return productsList();
  if (command === 'اضافه_منتج' || command === 'addproduct') {
    flow = { kind: 'add', step: 'name', name: '', price: 0 };
    return '➕ منتج جديد\n\nاكتب اسم المنتج (عربي).\n\nللإلغاء اكتب «الغاء».';
  }
  if (command === 'حذف_منتج' || command === 'delproduct') {
    flow = { kind: 'del', step: 'pick', pid: '' };
    return '🗑\uFE0F حذف منتج\n\n' + productLines(false).join('\n') + '\n\nاكتب رقم المنتج، أو «الغاء».';
  }
  if (command === 'احصائيات' || command === 'stats' || command === 'sales') return todayStats();
  // A text with a slash passes the flow by and leaves it waiting, so "/open" works in the middle
  // of adding a product. Without a slash the flow takes it, so "1 1226" reaches byNumber only when
  // no flow is running.
  if (flow && !slash) {
    const out = flowStep(typed);
    if (out !== null) return out;
  }
  // The bare "/orders" has already been answered above, so this needs a further word. The empty
  // check must come first because the hint takes its example number from list[0].
  if (n === '/orders' && words.length > 1) {
    const list = openOrders();
    if (!list.length) return 'ماكو طلبات مفتوحة ✅';
    return openList() + '\n\nللقبول: اكتب 1 ثم رقم الطلب. للرفض: 2. للتحضير: 3. مثال: 1 ' + list[0].number;
  }
  if (n === '/sales' && words.length > 1) return sales();
  if (n === '/open' || n === '/close') {
    const close = n === '/close';
    S.commit((s) => {
      s.rules.closed = close;
    });
    return close ? '🔒 أغلقنا المطعم. الزبائن يكدرون يرسلون طلب مجدول عند الافتتاح' : '✅ فتحنا المطعم لاستقبال الطلبات';
  }
  if (n === '/drivers') return drivers();
  if (n === '/reports') return weekReport();
  if (n === '/customers') return customers();
  // Matches one action digit, a space and the order number, nothing else: "1 1226" gives "1" and
  // "1226", while "4 1226" or "11226" ends at the help text.
  const m = normal.match(/^([123])\s+(\d+)$/);
  if (m) return byNumber(m[1], m[2]);
  return HELP;
}
