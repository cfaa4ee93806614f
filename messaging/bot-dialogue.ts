// The chat bot's customer dialogue: a rule-based Arabic assistant for WhatsApp-style chats with customers, working
// only on the restaurant's own data. It greets, shows the menu, takes an order step by step (category,
// item, quantity, delivery or pickup, zone, address, confirmation), tracks orders and answers questions
// about offers, location, phone and opening hours. A confirmed order is a real order: it is placed
// through the store, which sends it to the backend like every other order.
//
// The chats live in the state (`bot.chats`) and are saved with it. A chat's log is bounded to its most
// recent `LOG_LIMIT` messages: the state is written on every commit, and a log without a limit would
// slowly fill the device storage.
import { categoryEmoji, NO_EMOJI } from '../core/category-icon';
import { couponLive } from '../core/coupon-rule';
import { ltr, addrText, statusLabel } from '../core/format';
import { categoryProducts, choose, menuCategories, money, norm } from './bot-words';
import { clockOf } from '../core/rules';
import { S } from '../core/store';
import { couponDiscount } from '../core/totals';
import type { Cart, Coupon, Order, Product, State, Zone } from '../core/types';
import { platform } from '../core/platform';

export type ChatMode = 'bot' | 'owner';
export type ChatStep = '' | 'cat' | 'item' | 'qty' | 'more' | 'type' | 'zone' | 'addr' | 'confirm';
export type Speaker = 'cust' | 'bot' | 'owner';

export interface ChatLine {
  who: Speaker;
  text: string;
}

export interface ChatCartLine {
  pid: string;
  name: string;
  qty: number;
  unit: number;
}

export interface Chat {
  mode: ChatMode;
  step: ChatStep;
  cart: ChatCartLine[];
  log: ChatLine[];
  cat: string;
  pid: string;
  type: '' | 'delivery' | 'pickup';
  zone: string;
  addr: string;
  /** code of the coupon the customer gave at the confirmation, or "" */
  coupon: string;
  last: string;
}

/** The most recent messages a chat keeps. */
export const LOG_LIMIT = 200;

const STEPS: readonly ChatStep[] = ['', 'cat', 'item', 'qty', 'more', 'type', 'zone', 'addr', 'confirm'];

// ---------- texts ----------

const state = (): State => S.state;
const zones = (): Zone[] => (Array.isArray(state().zones) ? state().zones : []);
const unavailable = (p: Product) => p.available === false;

export function welcome(): string {
  return (
    'السلام عليكم ورحمة الله وبركاته 🌹\n\nأهلاً وسهلاً بكم في مطعم ' +
    String(state().settings?.name_ar ?? '') +
    '\n\nيمكنكم اختيار:\n\n🍽\uFE0F المنيو\n🔥 العروض\n📦 متابعة الطلب\n📍 الموقع\n\nنحن بخدمتكم دائماً ❤\uFE0F'
  );
}

export function menuText(): string {
  const lines = menuCategories().map((c, i) => i + 1 + '. ' + (categoryEmoji(c) || NO_EMOJI) + ' ' + c.name_ar);
  return '🍽\uFE0F المنيو الرئيسي\n\n' + lines.join('\n') + '\n\nاكتب اسم القسم أو رقمه لعرض الأصناف.';
}

function itemList(catId: string): string {
  return categoryProducts(catId)
    .map((p, i) => i + 1 + '. ' + p.name_ar + (unavailable(p) ? ' (غير متوفر)' : '') + ' - ' + money(p.price))
    .join('\n');
}

function zoneList(): string {
  return zones()
    .map((z, i) => i + 1 + '. ' + z.name_ar + ' - توصيل ' + money(z.fee) + ' - أقل طلب ' + money(z.min_order))
    .join('\n');
}

const subtotalOf = (chat: Chat) => chat.cart.reduce((sum, l) => sum + (Number(l.unit) || 0) * (Number(l.qty) || 0), 0);

function summary(chat: Chat): string {
  const subtotal = subtotalOf(chat);
  const zone = chat.type === 'delivery' && chat.zone ? S.zone(chat.zone) : undefined;
  const fee = zone ? Number(zone.fee) || 0 : 0;
  const coupon = chat.coupon ? couponNamed(chat.coupon) : undefined;
  const discount = coupon ? couponDiscount(coupon, subtotal, fee) : 0;
  const lines = chat.cart.map((l) => l.qty + '× ' + l.name + ' - ' + money(l.unit * l.qty));
  return (
    '🧾 ملخص الطلب\n\n' +
    lines.join('\n') +
    '\n\nالمجموع: ' +
    money(subtotal) +
    '\nالتوصيل: ' +
    money(fee) +
    (coupon ? '\nالخصم (' + coupon.code + '): ' + money(discount) : '') +
    '\nالإجمالي: ' +
    money(subtotal + fee - discount) +
    '\nالدفع: كاش عند الاستلام'
  );
}

/** The summary with the chat's address, as the confirmation shows it. */
function confirmation(chat: Chat): string {
  return summary(chat) + (chat.type === 'delivery' && chat.addr ? '\n📍 ' + chat.addr : '') + '\n\nاكتب «تأكيد» لإرسال الطلب.';
}

/** The coupon whose code the text is (any letter case), among the restaurant's coupons. */
function couponNamed(typed: string): Coupon | undefined {
  const n = norm(typed);
  if (!n) return undefined;
  return (state().coupons || []).find((c) => c && typeof c.code === 'string' && c.code !== '' && norm(c.code) === n);
}

/** Why a coupon cannot be used on the chat's order now, or "" when it can. */
function couponRefusal(chat: Chat, c: Coupon): string {
  if (!liveCoupons().includes(c)) return 'نعتذر، الكوبون ' + c.code + ' ما يشتغل حالياً.';
  const minimum = Number(c.min_order) || 0;
  if (minimum > subtotalOf(chat)) return 'الكوبون ' + c.code + ' يحتاج طلب بمبلغ ' + money(minimum) + ' على الأقل.';
  return '';
}

const WITHOUT_DISCOUNT = '\n\nاكتب «تأكيد» لإرسال الطلب بدون خصم.';

/** A code given at the confirmation: applied and the summary shown again, or refused with the reason. */
function takeCoupon(chat: Chat, c: Coupon): string {
  const refusal = couponRefusal(chat, c);
  if (refusal) {
    chat.coupon = '';
    return refusal + WITHOUT_DISCOUNT;
  }
  chat.coupon = c.code;
  return '✅ انضاف الكوبون ' + c.code + '\n\n' + confirmation(chat);
}

/** Coupons a customer can use now. */
export function liveCoupons(now: number = platform.clock.now()): Coupon[] {
  return (state().coupons || []).filter((c) => c && couponLive(c, now));
}

function offers(): string {
  const live = liveCoupons();
  if (!live.length) return '🔥 عروض اليوم\n\nماكو كوبون فعّال هسه. تابعنا، كل فترة ننزل عرض جديد 🌹';
  const blocks = live.map((c) => {
    const type = String(c.type);
    const value = type === 'free_delivery' ? 'توصيل مجاني' : type === 'fixed' ? 'خصم ' + money(c.value) : 'خصم ' + c.value + '%';
    let block = '✅ ' + value + '\nالكود: ' + c.code;
    if ((Number(c.min_order) || 0) > 0) block += '\nأقل طلب: ' + money(c.min_order);
    if (typeof c.ends_at === 'string' && c.ends_at) block += '\nينتهي: ' + c.ends_at.slice(0, 10);
    return block;
  });
  return '🔥 عروض اليوم\n\n' + blocks.join('\n\n') + '\n\nالعرض لفترة محدودة ⏰';
}

export function received(number: unknown): string {
  return '✅ تم استلام طلبكم بنجاح\n\nرقم الطلب:\n#' + number + '\n\nسيتم بدء التحضير خلال دقائق 👨\u200D🍳\n\nشكراً لاختياركم مطعمنا ❤\uFE0F';
}

function onTheWay(number: unknown): string {
  return '🚚 طلبكم في الطريق\n\nرقم الطلب:\n#' + number + '\n\nالسائق متجه إليكم الآن.\n\nنتمنى لكم وجبة شهية ❤\uFE0F';
}

const DELIVERED = '✅ تم تسليم الطلب بنجاح\n\nنتمنى أن تنال الوجبة إعجابكم 🌹\n\nيسعدنا تقييمكم للخدمة.\n\nشكراً لكم ❤\uFE0F';

function outOfStock(p: Product): string {
  const alternatives = categoryProducts(p.cat)
    .filter((x) => x.id !== p.id && !unavailable(x))
    .slice(0, 3)
    .map((x) => '✅ ' + x.name_ar + ' (' + money(x.price) + ')');
  return 'نعتذر 🌹\n\nالصنف المطلوب غير متوفر حالياً.\n\nيمكنكم تجربة:\n\n' + alternatives.join('\n') + '\n\nشكراً لتفهمكم ❤\uFE0F';
}

/** Local clock text of an instant, in Arabic; "" when unreadable. */
function clockAt(iso: string): string {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return '';
  return clockOf(d.getHours() * 60 + d.getMinutes(), 'ar');
}

function closed(): string {
  const st = S.hoursStatus();
  const opens = clockAt(st.opensAt);
  return (
    'نعتذر 🌹\n\nالمطعم مغلق حالياً.' +
    (opens ? '\n\nنفتح: ' + opens : '') +
    '\n\nساعات العمل:\n\n' +
    S.hoursText('ar') +
    '\n\nيمكنكم إرسال الطلب الآن وسيتم تجهيزه عند الافتتاح.'
  );
}

function hours(): string {
  const st = S.hoursStatus();
  if (!st.accepting) return closed();
  const closes = clockAt(st.closesAt);
  return 'نحن مفتوحين ✅\n\nساعات العمل:\n' + S.hoursText('ar') + (closes ? '\n\nنغلق: ' + closes : '');
}

function location(): string {
  const lines = zones().map((z) => '• ' + z.name_ar + ' - ' + money(z.fee) + ' (' + z.eta_min + '-' + z.eta_max + ' دقيقة)');
  return '📍 ' + addrText('ar') + '\n\nمناطق التوصيل:\n' + lines.join('\n');
}

const digitsOf = (v: unknown) => String(v ?? '').replace(/\D/g, '');

function tracking(chatId: string, chat: Chat, n: string): string {
  const orders: Order[] = state().orders || [];
  const run = n.match(/\d{3,}/);
  let order: Order | undefined;
  if (run) order = orders.find((o) => o && Number(o.number) === Number(run[0]));
  else {
    order = chat.last ? S.order(chat.last) : undefined;
    if (!order)
      order = orders.find(
        (o) => o && (o.customer?.phone === chatId || (digitsOf(o.customer?.phone) !== '' && digitsOf(o.customer?.phone) === chatId)),
      );
  }
  if (!order) return 'اكتب رقم الطلب، مثال: طلبي 1226';
  if (order.status === 'ontheway') return onTheWay(order.number);
  if (order.status === 'delivered') return DELIVERED;
  return '📦 الطلب #' + order.number + '\nالحالة: ' + statusLabel(order.status, 'ar', order.type) + '\nالإجمالي: ' + money(order.total);
}

// ---------- chats ----------

function chatStore(s: State): Record<string, Chat> {
  const bot = s.bot && typeof s.bot === 'object' ? (s.bot as { chats?: unknown }) : null;
  if (!bot?.chats || typeof bot.chats !== 'object' || Array.isArray(bot.chats)) {
    s.bot = { ...(bot || {}), chats: {} };
  }
  return (s.bot as { chats: Record<string, Chat> }).chats;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stored chat brought to the record's form (a chat from an older copy or a restored file may lack fields). */
function normaliseChat(raw: Partial<Chat> | null | undefined): Chat {
  const c = raw && typeof raw === 'object' ? raw : {};
  return {
    mode: c.mode === 'owner' ? 'owner' : 'bot',
    step: STEPS.includes(c.step as ChatStep) ? (c.step as ChatStep) : '',
    cart: Array.isArray(c.cart) ? c.cart.filter((l) => l && typeof l === 'object') : [],
    log: Array.isArray(c.log) ? c.log.filter((l) => l && typeof l === 'object').slice(-LOG_LIMIT) : [],
    cat: text(c.cat),
    pid: text(c.pid),
    type: c.type === 'delivery' || c.type === 'pickup' ? c.type : '',
    zone: text(c.zone),
    addr: text(c.addr),
    coupon: text(c.coupon),
    last: text(c.last),
  };
}

function log(chat: Chat, who: Speaker, line: string): void {
  chat.log.push({ who, text: line });
  if (chat.log.length > LOG_LIMIT) chat.log.splice(0, chat.log.length - LOG_LIMIT);
}

/** Writes the state and tells its listeners. */
function save(): void {
  S.commit(() => undefined);
}

function setPickup(chat: Chat): string {
  chat.type = 'pickup';
  chat.step = 'confirm';
  return summary(chat) + '\n\nاكتب «تأكيد» لإرسال الطلب.';
}

/**
 * The name an order from a chat is sent under: the name the restaurant knows for that phone, otherwise
 * the chat's number in the form the console shows as "زبون واتساب".
 */
function chatCustomerName(chatId: string): string {
  const known = (state().customers || []).find((c) => c && digitsOf(c.phone) !== '' && digitsOf(c.phone) === chatId);
  const name = typeof known?.name === 'string' ? known.name.trim() : '';
  return name || 'واتساب +' + chatId;
}

/** Places the chat's order through the store, keeping the owner's own cart and signed-in customer. */
function place(chatId: string, chat: Chat): { order: Order; scheduled: boolean } {
  const keptCart = JSON.parse(JSON.stringify(S.state.cart ?? null)) as Cart | null;
  const keptUser = S.state.auth?.userId;
  const open = S.isOpen();
  let order: Order;
  try {
    S.commit((s) => {
      s.cart = {
        items: chat.cart.map((l, i) => ({ key: 'bot' + i, pid: l.pid, qty: l.qty, options: [], note: '', unit: l.unit, sig: '[]' })),
        type: chat.type === 'pickup' ? 'pickup' : 'delivery',
        coupon: chat.coupon || '',
        usePoints: false,
        address: chat.addr || '',
        note: '',
        zone: chat.zone || '',
      };
      if (s.auth) delete s.auth.userId;
    });
    // The WhatsApp mark and the schedule are part of the placed order, so the server gets them with it.
    order = S.placeOrder({
      name: chatCustomerName(chatId),
      phone: chatId,
      address: chat.addr || '',
      payment: 'cash',
      note: 'طلب من واتساب' + (open ? '' : ' (مجدول عند الافتتاح)'),
      source: 'whatsapp',
      scheduled: !open,
    });
  } finally {
    // The owner's cart and customer come back whatever placement did.
    S.commit((s) => {
      if (keptCart) s.cart = keptCart;
      if (s.auth) {
        if (keptUser === undefined) delete s.auth.userId;
        else s.auth.userId = keptUser;
      }
    });
  }
  return { order, scheduled: !open };
}

const CANCEL = ['الغاء', 'رجوع', 'cancel', 'back'];
const GREETINGS = ['hi', 'hello', 'مرحبا', 'السلام عليكم', 'هلا', 'اهلا', 'سلام'];
const MORE_DONE = ['تاكيد', 'اكمل', 'تم', 'confirm'];
const CONFIRM = ['تاكيد', 'confirm', 'نعم'];
const MENU = ['منيو', 'المنيو', 'قائمه', 'القائمه', 'اطلب', 'menu'];
const has = (n: string, words: readonly string[]) => words.some((w) => n.includes(w));

/** The first rule that applies answers; null when a rule's condition holds only partly and the next is tried. */
function answer(chatId: string, chat: Chat, typed: string): string {
  const n = norm(typed);
  if (CANCEL.includes(n)) {
    chat.step = '';
    chat.cart = [];
    chat.coupon = '';
    return 'تم الإلغاء ✅\n\n' + welcome();
  }
  if (chat.step === '' && GREETINGS.some((g) => n.startsWith(g))) return welcome();
  if (chat.step === 'cat') {
    const c = choose(menuCategories(), typed);
    if (c) {
      chat.cat = c.id;
      chat.step = 'item';
      return c.name_ar + '\n\n' + itemList(c.id) + '\n\nاكتب رقم الصنف.';
    }
  }
  if (chat.step === 'item') {
    const p = choose(categoryProducts(chat.cat), typed);
    if (p) {
      if (unavailable(p)) return outOfStock(p);
      chat.pid = p.id;
      chat.step = 'qty';
      return 'كم حبة من «' + p.name_ar + '»؟ اكتب الرقم.';
    }
  }
  if (chat.step === 'qty' && /^\d+$/.test(n) && Number(n) >= 1 && Number(n) <= 49) {
    const p = S.product(chat.pid);
    if (p) {
      const qty = Number(n);
      chat.cart.push({ pid: p.id, name: p.name_ar, qty, unit: Number(p.price) || 0 });
      chat.step = 'more';
      return '✅ أضفنا ' + qty + '× ' + p.name_ar + '\n\nاكتب «منيو» لإضافة صنف ثاني، أو «تأكيد» للمتابعة، أو «الغاء».';
    }
  }
  if (chat.step === 'more' && MORE_DONE.includes(n)) {
    chat.step = 'type';
    return 'توصيل أو استلام؟\n1. 🛵 توصيل\n2. 🏪 استلام من المطعم';
  }
  if (chat.step === 'type' && (n === '1' || n === '2' || n.includes('توصيل') || n.includes('استلام'))) {
    if (n === '1' || n.includes('توصيل')) {
      chat.type = 'delivery';
      chat.step = 'zone';
      return 'اختار منطقتك:\n' + zoneList();
    }
    return setPickup(chat);
  }
  if (chat.step === 'zone') {
    const z = choose(zones(), typed);
    if (z) {
      chat.zone = z.id;
      chat.step = 'addr';
      return 'اكتب الشارع وأقرب نقطة دالة.';
    }
    if (n.includes('استلام')) return setPickup(chat);
    return 'نعتذر، ما نوصّل لهذي المنطقة حالياً. اختار رقم من القائمة أو اكتب «استلام».';
  }
  if (chat.step === 'addr') {
    chat.addr = typed;
    const zone = S.zone(chat.zone);
    const minimum = Number(zone?.min_order) || 0;
    const subtotal = subtotalOf(chat);
    if (minimum > subtotal) {
      chat.step = 'more';
      return 'أقل طلب لمنطقتك ' + money(minimum) + '. ناقصك ' + money(minimum - subtotal) + '. اكتب «منيو» لإضافة صنف.';
    }
    chat.step = 'confirm';
    return summary(chat) + '\n📍 ' + typed + '\n\nاكتب «تأكيد» لإرسال الطلب.';
  }
  if (chat.step === 'confirm' && CONFIRM.includes(n)) {
    // a code that stopped working since it was given is not sent: the server would refuse the whole order
    const given = chat.coupon ? couponNamed(chat.coupon) : undefined;
    if (chat.coupon && (!given || couponRefusal(chat, given))) {
      const why = given ? couponRefusal(chat, given) : 'نعتذر، الكوبون ' + chat.coupon + ' ما يشتغل حالياً.';
      chat.coupon = '';
      return why + WITHOUT_DISCOUNT;
    }
    const { order, scheduled } = place(chatId, chat);
    chat.step = '';
    chat.cart = [];
    chat.coupon = '';
    chat.last = order.id;
    return received(order.number) + (scheduled ? '\n\n⏰ المطعم مغلق الآن — الطلب مجدول ويتجهز عند الافتتاح.' : '');
  }
  if (chat.step === 'confirm') {
    const c = couponNamed(typed);
    if (c) return takeCoupon(chat, c);
  }
  if (MENU.some((w) => n.startsWith(w))) {
    chat.step = 'cat';
    return menuText();
  }
  if (has(n, ['عروض', 'offers'])) return offers();
  if (has(n, ['الموقع', 'عنوان', 'location'])) return location();
  if (has(n, ['اتصال', 'هاتف', 'رقم', 'call']) && !n.includes('طلب')) return '📞 ' + ltr(state().settings?.phone_display ?? '');
  if (has(n, ['دوام', 'ساعات', 'مفتوح'])) return hours();
  if (has(n, ['طلب', 'متابعه', 'track', 'status'])) return tracking(chatId, chat, n);
  if (n.length > 2) {
    const p = (state().products || []).find((x) => x && !x.archived && norm(x.name_ar).includes(n));
    if (p) {
      if (unavailable(p)) return outOfStock(p);
      return p.name_ar + '\n' + p.desc_ar + '\nالسعر: ' + money(p.price) + '\n\nاكتب «منيو» للطلب.';
    }
  }
  return welcome();
}

export const DIALOGUE = {
  /** The chat of an id, created in mode "bot" when absent; creation alone does not save. */
  chat(id: string): Chat {
    const chats = chatStore(S.state);
    const key = String(id);
    const current = chats[key];
    const normal = normaliseChat(current);
    if (!current || JSON.stringify(current) !== JSON.stringify(normal)) chats[key] = normal;
    return chats[key];
  },

  /** One customer message: the bot's replies (none or one). */
  reply(id: string, message: string): string[] {
    const chat = DIALOGUE.chat(id);
    const typed = String(message ?? '');
    log(chat, 'cust', typed);
    if (chat.mode === 'owner') {
      save();
      return [];
    }
    let out: string;
    try {
      out = answer(String(id), chat, typed);
    } catch (e) {
      // A fault in a rule still keeps the customer's message.
      save();
      throw e;
    }
    log(chat, 'bot', out);
    save();
    return [out];
  },

  ownerSay(id: string, message: string): void {
    log(DIALOGUE.chat(id), 'owner', String(message ?? ''));
    save();
  },

  setMode(id: string, mode: ChatMode): void {
    DIALOGUE.chat(id).mode = mode === 'owner' ? 'owner' : 'bot';
    save();
  },
};
