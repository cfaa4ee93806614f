/*
 * Drives the bot the way a chat does: texts go in through `BOT.reply` or `BOT.owner`, and the
 * exact reply, the chat's step and cart, and the orders in the store are checked. Before each test
 * the platform is replaced by in-memory storage and channels and a fixed clock, the store is
 * started on it, and a small menu with zones is committed. Chat and owner flow keep state between
 * calls, so the order of the texts inside a test matters: a number means a category, a product, a
 * quantity or a zone depending on the step reached so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryChannels, memoryStorage, setPlatform } from '../core/platform';
import { S } from '../core/store';
import { statusName } from '../core/status-names';
import type { Category, Coupon, Order, Product, Zone } from '../core/types';
import { BOT } from './bot';
import { LOG_LIMIT } from './bot-dialogue';
import { choose, norm } from './bot-words';
import { resetOwnerFlow } from './bot-owner';
import { orderPayload } from '../sync/push';
import { DB } from '../sync/db';

// A Wednesday at 12:00 UTC: inside the default 10:00–22:00 hours in UTC and in Baghdad alike.
const NOON = Date.UTC(2026, 11, 16, 12, 0, 0);
/**
 * Read through a closure by the platform clock and by `order`, so order times and the bot's idea
 * of now agree. Set back before each test.
 */
let clock = NOON;
/**
 * Puts the previous platform back; `setPlatform` hands it over in `beforeEach` and `afterEach`
 * calls it.
 */
let restore: () => void;

/**
 * The customer's phone in international digits without a plus. It is both the key of the chat and
 * the phone written on its orders.
 */
const CHAT = '9647701112233';

/**
 * The English name is the id, so a test can also choose the category by its id text. `extra` is
 * spread last and overrides any default.
 */
const cat = (id: string, name_ar: string, sort: number, extra: Partial<Category> = {}): Category => ({
  id,
  name_ar,
  name_en: id,
  icon: '',
  sort,
  active: true,
  ...extra,
});
/**
 * Available and not archived unless `extra` says so. The description is built from the Arabic
 * name, which is what the product description test expects to read back.
 */
const prod = (id: string, catId: string, name_ar: string, price: number, extra: Partial<Product> = {}): Product => ({
  id,
  cat: catId,
  name_ar,
  name_en: id,
  desc_ar: 'وصف ' + name_ar,
  desc_en: '',
  price,
  img: '',
  options: [],
  popular: false,
  available: true,
  barcode: '',
  prep: 10,
  ...extra,
});
/**
 * The arrival range of 20 to 35 minutes is the same for each zone here and appears in the location
 * reply. A `min_order` of 0 means any cart is enough.
 */
const zone = (id: string, name_ar: string, fee: number, min_order: number): Zone => ({
  id,
  name_ar,
  name_en: id,
  fee,
  eta_min: 20,
  eta_max: 35,
  min_order,
  active: true,
});

/**
 * An order as the store holds it, with amounts that add up: 2 × 6,000 = 12,000, plus 2,000
 * delivery = 14,000. The id is "o" and the number, so #1226 is looked up as `o1226`. Its item
 * points at `kb`, which makes that product one that an order uses. Overriding `items` or a fee in
 * `extra` does not recompute the totals.
 */
function order(number: number, status: Order['status'], extra: Partial<Order> = {}): Order {
  return {
    id: 'o' + number,
    number,
    customer: { name: 'زينب', phone: '07700000000', address: '' },
    type: 'delivery',
    items: [{ pid: 'kb', name_ar: 'كباب', name_en: 'Kebab', qty: 2, unit: 6000, options: [], note: '' }],
    subtotal: 12000,
    delivery_fee: 2000,
    discount: 0,
    total: 14000,
    payment: { method: 'cash', status: 'pending' },
    status,
    history: [],
    created_at: new Date(clock).toISOString(),
    ...extra,
  } as Order;
}

// The platform has to be in place before `S.init()`, because the store reads and writes through
// it. Fresh storage per test keeps chats, orders and coupons of one test out of the next.
beforeEach(() => {
  clock = NOON;
  const channels = memoryChannels();
  restore = setPlatform({
    storage: memoryStorage(),
    session: memoryStorage(),
    openChannel: (name) => channels.open(name),
    clock: { now: () => clock },
  });
  S.init();
  S.commit((s) => {
    s.settings.name_ar = 'مطعم التجربة';
    s.settings.phone_display = '0770 123 4567';
    s.settings.address_ar = 'بغداد، الكرادة';
    s.settings.street_ar = '';
    // The sort values put drinks first and grills second, the reverse of their order in the array,
    // and the inactive category has the lowest sort. So "1" is drinks and "2" is grills in the
    // tests below, and a menu that ignored `active` or `sort` would shift those numbers.
    s.categories = [cat('grill', 'مشويات', 2, { emoji: '🔥' }), cat('hidden', 'مخفي', 0, { active: false }), cat('drinks', 'مشروبات', 1)];
    // Grills list as 1 kebab, 2 tikka, 3 chicken: the unavailable tikka keeps its number, the
    // archived product gets none. Changing this order changes what the typed numbers mean
    // throughout the tests.
    s.products = [
      prod('kb', 'grill', 'كباب لحم', 6000),
      prod('tk', 'grill', 'تكة دجاج', 5000, { available: false }),
      prod('ch', 'grill', 'دجاج مشوي', 9000),
      prod('old', 'grill', 'قديم', 1000, { archived: true }),
      prod('tea', 'drinks', 'چاي', 500),
    ];
    // The first zone has a minimum of 10,000 and the second none, so the same cart can be refused
    // in one and accepted in the other.
    s.zones = [zone('kar', 'الكرادة', 2000, 10000), zone('man', 'المنصور', 3000, 0)];
    s.coupons = [];
    s.orders = [];
    // Drops the saved chats, so each test begins with a customer the bot has not met.
    s.bot = undefined;
    s.rules.closed = false;
  });
  // The owner's add and delete flows are reset separately from the store; a flow left half done by
  // one test would otherwise take the first text of the next as its answer.
  resetOwnerFlow();
});
afterEach(() => restore());

/**
 * Sends one customer text and gives the first reply. It is undefined when the bot stays silent, as
 * in owner mode, so that test calls `BOT.reply` itself.
 */
const say = (text: string) => BOT.reply(CHAT, text)[0];
/**
 * Fetches the chat anew at each use, so a check sees the step and cart as they are after the
 * latest text.
 */
const chat = () => BOT.chat(CHAT);
/**
 * The greeting puts the word for restaurant before the configured name, which here starts with
 * that word too; hence it stands twice.
 */
const WELCOME_START = 'السلام عليكم ورحمة الله وبركاته 🌹\n\nأهلاً وسهلاً بكم في مطعم مطعم التجربة';

describe('text normalisation and list choice', () => {
  // Pairs of what people type and the form it is compared in: hamza forms of alef become plain
  // alef, final ta marbuta becomes ha, alef maqsura becomes ya, vowel marks go, Arabic digits
  // become Latin ones, and outer spaces and letter case are dropped.
  it.each([
    ['إلغاء', 'الغاء'],
    ['تأكيد', 'تاكيد'],
    ['قائمة', 'قائمه'],
    ['متابعة', 'متابعه'],
    ['آخر', 'اخر'],
    ['مُنْيُو', 'منيو'],
    ['٣', '3'],
    ['  MENU  ', 'menu'],
    ['على', 'علي'],
  ])('%s compares as %s', (input, out) => {
    expect(norm(input)).toBe(out);
  });

  const list = [
    { name_ar: 'مشويات', name_en: 'Grills' },
    { name_ar: 'مشروبات', name_en: 'Drinks' },
  ];
  // Index -1 stands for no choice. Digits are positions from 1, so "0" and "3" miss a list of two
  // and are not tried as names. Arabic matches in both directions: "مشو" is part of the first
  // name, and "مشروبات باردة" contains the second. English has to be equal, so "drinks" hits and
  // "dri" does not. Empty text chooses nothing, though an empty string is contained in any name.
  it.each([
    ['1', 0],
    ['2', 1],
    ['٢', 1],
    ['0', -1],
    ['3', -1],
    ['مشويات', 0],
    ['مشو', 0],
    ['مشروبات باردة', 1],
    ['drinks', 1],
    ['dri', -1],
    ['', -1],
  ])('%s chooses entry %i', (text, index) => {
    expect(choose(list, text)).toBe(index < 0 ? undefined : list[index]);
  });
});

// The route is category, product, quantity, then "more", where the customer adds another product
// or goes on. Delivery continues through zone and address to the confirmation; pickup goes there
// directly. The tests type short runs of texts to reach a step, so a step added to the dialogue
// shifts those runs.
describe('the customer dialogue', () => {
  // The picked icon wins over the stored emoji: `cup` is drawn as 🥤 although the emoji is the
  // white square. The emoji is used when no icon is set, as the next test shows with 🔥.
  it('shows the icon the owner picked for a category in the menu', () => {
    S.commitQuiet((s) => {
      // the editor sets the icon; an earlier pull may have left the white square as the emoji
      s.categories = [cat('drinks', 'مشروبات', 0, { icon: 'cup', emoji: '\u25AB\uFE0F' }), cat('grill', 'مشويات', 1, { icon: 'skewer' })];
    });
    expect(say('منيو')).toBe('🍽\uFE0F المنيو الرئيسي\n\n1. 🥤 مشروبات\n2. 🍢 مشويات\n\nاكتب اسم القسم أو رقمه لعرض الأصناف.');
  });

  // The whole route with exact texts. Three kebabs make 18,000, which passes the zone minimum of
  // 10,000, and the 2,000 fee brings the total to 20,000. The quantity is typed as an Arabic digit
  // to show that numbers go through the same normalisation as words.
  it('takes a delivery order step by step and places it through the store', () => {
    expect(say('مرحبا')).toMatch(new RegExp('^' + WELCOME_START));
    expect(say('منيو')).toBe('🍽\uFE0F المنيو الرئيسي\n\n1. ▫\uFE0F مشروبات\n2. 🔥 مشويات\n\nاكتب اسم القسم أو رقمه لعرض الأصناف.');
    expect(say('2')).toBe('مشويات\n\n1. كباب لحم - 6,000 د.ع\n2. تكة دجاج (غير متوفر) - 5,000 د.ع\n3. دجاج مشوي - 9,000 د.ع\n\nاكتب رقم الصنف.');
    expect(say('1')).toBe('كم حبة من «كباب لحم»؟ اكتب الرقم.');
    expect(say('٣')).toBe('✅ أضفنا 3× كباب لحم\n\nاكتب «منيو» لإضافة صنف ثاني، أو «تأكيد» للمتابعة، أو «الغاء».');
    expect(say('تأكيد')).toBe('توصيل أو استلام؟\n1. 🛵 توصيل\n2. 🏪 استلام من المطعم');
    expect(say('1')).toBe('اختار منطقتك:\n1. الكرادة - توصيل 2,000 د.ع - أقل طلب 10,000 د.ع\n2. المنصور - توصيل 3,000 د.ع - أقل طلب 0 د.ع');
    expect(say('الكرادة')).toBe('اكتب الشارع وأقرب نقطة دالة.');
    expect(say('شارع 62 قرب الجسر')).toBe(
      '🧾 ملخص الطلب\n\n3× كباب لحم - 18,000 د.ع\n\nالمجموع: 18,000 د.ع\nالتوصيل: 2,000 د.ع\nالإجمالي: 20,000 د.ع\nالدفع: كاش عند الاستلام\n📍 شارع 62 قرب الجسر\n\nاكتب «تأكيد» لإرسال الطلب.',
    );
    // The chat keeps its own cart. The cart on the store's state belongs to the screens, and
    // placing a WhatsApp order must leave it exactly as it was, which the comparison after the
    // reply proves.
    const cartBefore = JSON.stringify(S.state.cart);
    const reply = say('نعم');
    const placed = S.state.orders[0];
    expect(reply).toBe(
      '✅ تم استلام طلبكم بنجاح\n\nرقم الطلب:\n#' + placed.number + '\n\nسيتم بدء التحضير خلال دقائق 👨\u200D🍳\n\nشكراً لاختياركم مطعمنا ❤\uFE0F',
    );
    expect(placed).toMatchObject({
      type: 'delivery',
      source: 'whatsapp',
      note: 'طلب من واتساب',
      customer: { phone: CHAT, address: 'شارع 62 قرب الجسر' },
      subtotal: 18000,
      delivery_fee: 2000,
      status: 'new',
    });
    expect(placed.items).toEqual([expect.objectContaining({ pid: 'kb', qty: 3, unit: 6000 })]);
    // The clock stands inside the opening hours and the restaurant is not closed, so the order
    // carries no schedule mark.
    expect(placed.scheduled).toBeUndefined();
    expect(JSON.stringify(S.state.cart)).toBe(cartBefore);
    // After placing, the chat is empty and ready for a new dialogue, but `last` keeps the order's
    // id so that a later tracking question without a number can find it.
    expect(chat()).toMatchObject({ step: '', cart: [], last: placed.id });
  });

  // Two teas are 1,000 against a minimum of 10,000, so 9,000 is missing. The minimum is checked
  // once the address is given; the cart survives, and the customer can add products or confirm
  // again from "more".
  it('sends a delivery below the zone minimum back to "more", keeping the cart', () => {
    for (const m of ['منيو', '1', '1', '2', 'تم', 'توصيل', '1']) say(m);
    expect(say('بيتنا')).toBe('أقل طلب لمنطقتك 10,000 د.ع. ناقصك 9,000 د.ع. اكتب «منيو» لإضافة صنف.');
    expect(chat()).toMatchObject({ step: 'more', cart: [{ pid: 'tea', qty: 2 }] });
    expect(say('تأكيد')).toBe('توصيل أو استلام؟\n1. 🛵 توصيل\n2. 🏪 استلام من المطعم');
  });

  // The pickup word is understood at the zone step as well as at the type question. The fee falls
  // to 0 and no address is asked for, so the summary has no address line.
  it('turns the order into a pickup when "استلام" is typed at the zone step', () => {
    for (const m of ['منيو', '2', '1', '1', 'اكمل', '1']) say(m);
    expect(say('استلام')).toBe(
      '🧾 ملخص الطلب\n\n1× كباب لحم - 6,000 د.ع\n\nالمجموع: 6,000 د.ع\nالتوصيل: 0 د.ع\nالإجمالي: 6,000 د.ع\nالدفع: كاش عند الاستلام\n\nاكتب «تأكيد» لإرسال الطلب.',
    );
    expect(chat()).toMatchObject({ step: 'confirm', type: 'pickup' });
    // A pickup has no zone to change, so this text gets the greeting and not the list of zones.
    expect(say('غير منطقة')).toMatch(new RegExp('^' + WELCOME_START));
  });

  // Only two zones exist, so "9" is no position. The step stays at the zone, and the customer can
  // answer again without losing the cart.
  it('refuses an unknown zone at the zone step', () => {
    for (const m of ['منيو', '2', '1', '1', 'اكمل', '1']) say(m);
    expect(say('9')).toBe('نعتذر، ما نوصّل لهذي المنطقة حالياً. اختار رقم من القائمة أو اكتب «استلام».');
    expect(chat().step).toBe('zone');
  });

  // The limits from both sides: 0 and 50 are refused and asked again, 49 is accepted and moves on.
  it.each([
    ['50', 'qty'],
    ['0', 'qty'],
    ['49', 'more'],
  ])('at step "qty" the quantity %s leaves the step at %s', (qty, step) => {
    for (const m of ['منيو', '2', '1']) say(m);
    say(qty);
    expect(chat().step).toBe(step);
  });

  // The tikka is number 2. The alternatives come from the same category and leave out the
  // unavailable product itself and the archived one, which leaves two here. The step stays at the
  // product choice, so a number from the list can follow at once.
  it('answers an unavailable product with up to three available alternatives of its category', () => {
    for (const m of ['منيو', '2']) say(m);
    expect(say('2')).toBe(
      'نعتذر 🌹\n\nالصنف المطلوب غير متوفر حالياً.\n\nيمكنكم تجربة:\n\n✅ كباب لحم (6,000 د.ع)\n✅ دجاج مشوي (9,000 د.ع)\n\nشكراً لتفهمكم ❤\uFE0F',
    );
    expect(chat().step).toBe('item');
  });

  it('cancels from any step with "إلغاء" written with hamza, emptying the cart', () => {
    for (const m of ['منيو', '2', '1', '2']) say(m);
    // The cancel text is sent first, because `expect(...)` is evaluated before the argument of
    // `toBe`. The greeting sent after it gives the text that the cancel reply is expected to end
    // with.
    expect(say('إلغاء')).toBe('تم الإلغاء ✅\n\n' + say('hi'));
    expect(chat()).toMatchObject({ step: '', cart: [] });
  });

  // A greeting resets nothing while a step is open; otherwise a polite word in the middle would
  // lose the customer's place.
  it('does not restart a dialogue on a greeting in the middle of it', () => {
    for (const m of ['منيو', '2']) say(m);
    say('مرحبا');
    expect(chat().step).toBe('item');
  });

  // The listener runs when an order is placed and records what `orderPayload` makes of it. The
  // first customer is found although the saved phone has a plus and spaces. The second is unknown,
  // so the name is made from the chat's number. Closing the restaurant first is what makes both
  // orders scheduled.
  it('hands the backend the order with its WhatsApp mark, its schedule and a customer name', () => {
    const sent: unknown[] = [];
    const off = S.afterPlaceOrder((o) => sent.push(orderPayload(o)));
    try {
      S.commit((s) => {
        s.rules.closed = true;
        s.customers = [{ id: 'c1', name: 'أم علي', phone: '+964 770 111 2233' } as never];
      });
      for (const m of ['منيو', '2', '3', '1', 'تم', '2', 'تاكيد']) say(m);
      for (const m of ['منيو', '2', '3', '1', 'تم', '2']) BOT.reply('9647809998877', m);
      BOT.reply('9647809998877', 'تاكيد');
    } finally {
      // Removes the listener even when an expectation above throws; it would otherwise go on
      // collecting orders placed by later tests.
      off();
    }
    expect(sent).toEqual([
      expect.objectContaining({ source: 'whatsapp', scheduled: true, customer: expect.objectContaining({ name: 'أم علي', phone: CHAT }) }),
      expect.objectContaining({ source: 'whatsapp', scheduled: true, customer: expect.objectContaining({ name: 'واتساب +9647809998877' }) }),
    ]);
  });

  // At the confirmation a text may also be a coupon code. A working code changes the summary, a
  // refused one leaves the order undiscounted, and in both cases the chat stays at the
  // confirmation until the customer confirms.
  describe('a coupon code typed at the confirmation', () => {
    // Valid without limits by default: 10 percent, no minimum order, and `max_uses` 0, which means
    // no cap and not zero uses.
    const coupon = (code: string, extra: Partial<Coupon> = {}): Coupon =>
      ({ code, type: 'percent', value: 10, min_order: 0, max_uses: 0, used: 0, active: true, expires: '', ...extra }) as Coupon;
    beforeEach(() => {
      S.commit((s) => {
        s.coupons = [
          coupon('EID10'),
          coupon('FIX1500', { type: 'fixed', value: 1500 }),
          coupon('FREE', { type: 'free_delivery', value: 0 }),
          coupon('BIG', { min_order: 50000 }),
          coupon('OFF', { active: false }),
          coupon('DONE', { max_uses: 5, used: 5 }),
        ];
      });
    });
    /** A pickup of 3 kebabs (18,000) up to the confirmation. */
    const toConfirm = () => {
      // Grills, kebab, three of them, done, pickup. With no delivery fee the 18,000 is both
      // subtotal and total, which keeps the discount sums easy to follow.
      for (const m of ['منيو', '2', '1', '3', 'تم', '2']) say(m);
      expect(chat().step).toBe('confirm');
    };

    // Codes are matched without regard to case or outer spaces and shown as they are stored. Ten
    // percent of 18,000 is 1,800 and leaves 16,200; the fixed coupon takes 1,500 and leaves
    // 16,500.
    it.each([
      ['eid10', 'EID10', 1800],
      ['EID10', 'EID10', 1800],
      [' fix1500 ', 'FIX1500', 1500],
    ])('%j is applied, shown in the summary, and sent with the order', (typed, code, discount) => {
      toConfirm();
      const sent: Array<Record<string, unknown>> = [];
      const off = S.afterPlaceOrder((o) => sent.push(orderPayload(o)));
      try {
        expect(say(typed)).toBe(
          '✅ انضاف الكوبون ' +
            code +
            '\n\n🧾 ملخص الطلب\n\n3× كباب لحم - 18,000 د.ع\n\nالمجموع: 18,000 د.ع\nالتوصيل: 0 د.ع\nالخصم (' +
            code +
            '): ' +
            discount.toLocaleString('en-US') +
            ' د.ع\nالإجمالي: ' +
            (18000 - discount).toLocaleString('en-US') +
            ' د.ع\nالدفع: كاش عند الاستلام\n\nاكتب «تأكيد» لإرسال الطلب.',
        );
        expect(chat().step).toBe('confirm');
        expect(say('تأكيد')).toContain('تم استلام طلبكم بنجاح');
      } finally {
        off();
      }
      expect(S.state.orders[0]).toMatchObject({ coupon: code, subtotal: 18000, discount, total: 18000 - discount });
      expect(sent).toEqual([expect.objectContaining({ coupon: code, discount, total: 18000 - discount })]);
      // The coupon travels with the chat's order only. It must not stay behind on the store's own
      // cart, where it would discount the next order made on the screens.
      expect(S.state.cart.coupon).toBe('');
      expect(chat()).toMatchObject({ step: '', cart: [] });
    });

    it('takes off the delivery fee for a free-delivery code', () => {
      for (const m of ['منيو', '2', '1', '3', 'تم', '1', '2', 'البيت']) say(m);
      expect(say('free')).toContain('\nالتوصيل: 3,000 د.ع\nالخصم (FREE): 3,000 د.ع\nالإجمالي: 18,000 د.ع');
      say('تأكيد');
      expect(S.state.orders[0]).toMatchObject({ coupon: 'FREE', delivery_fee: 2000, discount: 2000, total: 18000 });
    });

    // Three ways to be refused: switched off, used 5 times out of 5, and a minimum of 50,000
    // against a cart of 18,000. The reply names the stored code even when it was typed in small
    // letters, and confirming afterwards places the order at full price.
    it.each([
      ['OFF', 'نعتذر، الكوبون OFF ما يشتغل حالياً.'],
      ['done', 'نعتذر، الكوبون DONE ما يشتغل حالياً.'],
      ['BIG', 'الكوبون BIG يحتاج طلب بمبلغ 50,000 د.ع على الأقل.'],
    ])('%s is refused and the chat stays at the confirmation', (typed, refusal) => {
      toConfirm();
      expect(say(typed)).toBe(refusal + '\n\nاكتب «تأكيد» لإرسال الطلب بدون خصم.');
      expect(chat().step).toBe('confirm');
      say('تأكيد');
      expect(S.state.orders[0]).toMatchObject({ coupon: '', discount: 0, total: 18000 });
    });

    it('is not sent when it stopped working after it was given: the customer is told, then confirms without it', () => {
      toConfirm();
      expect(say('EID10')).toContain('الخصم (EID10): 1,800 د.ع');
      // Uses the coupon up between typing it and confirming, as orders by other customers could.
      S.commit((s) => {
        s.coupons[0].used = 5;
        s.coupons[0].max_uses = 5;
      });
      expect(say('تأكيد')).toBe('نعتذر، الكوبون EID10 ما يشتغل حالياً.\n\nاكتب «تأكيد» لإرسال الطلب بدون خصم.');
      // The first confirmation places nothing, so the customer never pays more than the last
      // summary showed without being told. The failed code is dropped, and the second confirmation
      // goes through at 18,000.
      expect(S.state.orders).toHaveLength(0);
      say('تأكيد');
      expect(S.state.orders[0]).toMatchObject({ coupon: '', discount: 0, total: 18000 });
    });

    // The second round starts from an empty chat and never types a code, so a discount on its
    // order could only have come from the cancelled one.
    it('is forgotten when the chat is cancelled', () => {
      toConfirm();
      say('EID10');
      say('الغاء');
      toConfirm();
      say('تأكيد');
      expect(S.state.orders[0]).toMatchObject({ coupon: '', discount: 0 });
    });
  });

  // Closing by hand overrides the opening hours: the clock still says noon. The order is accepted,
  // and three places tell of the delay: the last line of the reply, the `scheduled` mark and the
  // note.
  it('marks an order placed while the restaurant is closed as scheduled', () => {
    S.commit((s) => {
      s.rules.closed = true;
    });
    for (const m of ['منيو', '2', '3', '1', 'تم', '2']) say(m);
    const reply = say('تاكيد');
    expect(reply).toMatch(/\n\n⏰ المطعم مغلق الآن — الطلب مجدول ويتجهز عند الافتتاح\.$/);
    expect(S.state.orders[0]).toMatchObject({ scheduled: true, source: 'whatsapp', note: 'طلب من واتساب (مجدول عند الافتتاح)', type: 'pickup' });
  });

  // The expected reply is built with `statusName`, so the bot and the console cannot drift apart
  // in wording; the second check pins the word itself.
  it('tells a customer the status in the words the console shows the owner', () => {
    S.commit((s) => {
      s.orders = [order(1400, 'new')];
    });
    expect(say('طلبي 1400')).toBe('📦 الطلب #1400\nالحالة: ' + statusName('new', 'ar') + '\nالإجمالي: 14,000 د.ع');
    expect(statusName('new', 'ar')).toBe('جديد');
  });

  // An order on its way and a delivered one have their own messages; other statuses get the
  // general one. Without a number the bot finds #1300 by the chat's phone. Once `last` points at
  // #1301, that order wins although #1300 still matches the phone. An unknown number gets the
  // usage hint.
  it('tracks by number, by the last order, then by phone', () => {
    S.commit((s) => {
      s.orders = [order(1226, 'ontheway'), order(1300, 'preparing', { customer: { name: '', phone: CHAT, address: '' } }), order(1301, 'delivered')];
    });
    expect(say('طلبي 1226')).toBe('🚚 طلبكم في الطريق\n\nرقم الطلب:\n#1226\n\nالسائق متجه إليكم الآن.\n\nنتمنى لكم وجبة شهية ❤\uFE0F');
    expect(say('طلبي')).toBe('📦 الطلب #1300\nالحالة: قيد التحضير\nالإجمالي: 14,000 د.ع');
    chat().last = 'o1301';
    expect(say('متابعة')).toMatch(/^✅ تم تسليم الطلب بنجاح/);
    expect(say('طلب 9999')).toBe('اكتب رقم الطلب، مثال: طلبي 1226');
  });

  it('gives the phone for "رقم" unless the text also says "طلب"', () => {
    // The invisible marks around the phone isolate it as left-to-right text, so its digit groups
    // keep their order inside an Arabic message.
    expect(say('شنو رقمكم')).toBe('📞 \u20660770 123 4567\u2069');
    expect(say('رقم طلبي')).toBe('اكتب رقم الطلب، مثال: طلبي 1226');
  });

  it('answers location with the zones', () => {
    expect(say('وين الموقع')).toBe('📍 بغداد، الكرادة\n\nمناطق التوصيل:\n• الكرادة - 2,000 د.ع (20-35 دقيقة)\n• المنصور - 3,000 د.ع (20-35 دقيقة)');
  });

  // The first answer follows from the clock being inside the default hours, the second from the
  // closed switch alone.
  it('answers hours open and closed', () => {
    const open = say('شنو الدوام');
    expect(open).toMatch(/^نحن مفتوحين ✅\n\nساعات العمل:\n/);
    S.commit((s) => {
      s.rules.closed = true;
    });
    expect(say('ساعات')).toMatch(/^نعتذر 🌹\n\nالمطعم مغلق حالياً\./);
  });

  it('lists the live coupons only, in the three kinds', () => {
    const c = (code: string, extra: Partial<Coupon>): Coupon => ({
      code,
      type: 'percent',
      value: 10,
      min_order: 0,
      max_uses: 0,
      used: 0,
      active: true,
      expires: '',
      ...extra,
    });
    expect(say('عروض')).toBe('🔥 عروض اليوم\n\nماكو كوبون فعّال هسه. تابعنا، كل فترة ننزل عرض جديد 🌹');
    S.commit((s) => {
      // The first three are live, one for each kind. The others each miss one condition: not
      // started yet, already ended, used up, switched off, and without a code to type.
      s.coupons = [
        c('TEN', { min_order: 15000, ends_at: '2026-12-31T20:00:00.000Z' }),
        c('OFF', { type: 'fixed', value: 2000 }),
        c('FREE', { type: 'free_delivery' as Coupon['type'], value: 0 }),
        c('SOON', { starts_at: '2026-12-20T00:00:00.000Z' }),
        c('GONE', { ends_at: '2026-12-01T00:00:00.000Z' }),
        c('USED', { max_uses: 5, used: 5 }),
        c('OFFL', { active: false }),
        c('', {}),
      ];
    });
    expect(say('offers')).toBe(
      '🔥 عروض اليوم\n\n✅ خصم 10%\nالكود: TEN\nأقل طلب: 15,000 د.ع\nينتهي: 2026-12-31\n\n✅ خصم 2,000 د.ع\nالكود: OFF\n\n✅ توصيل مجاني\nالكود: FREE\n\nالعرض لفترة محدودة ⏰',
    );
  });

  // The typed text is a part of one product's name, cut in the middle of a word. The archived
  // product matches its name exactly and still gets the greeting.
  it('describes a product found by part of its name, skipping archived ones', () => {
    expect(say('دجاج مش')).toBe('دجاج مشوي\nوصف دجاج مشوي\nالسعر: 9,000 د.ع\n\nاكتب «منيو» للطلب.');
    expect(say('قديم')).toMatch(new RegExp('^' + WELCOME_START));
  });

  // Once a person has taken over, the bot stays silent but goes on writing the log, so the thread
  // reads complete for both sides.
  it('only records the customer in owner mode, and keeps the owner reply', () => {
    BOT.setMode(CHAT, 'owner');
    expect(BOT.reply(CHAT, 'منيو')).toEqual([]);
    BOT.ownerSay(CHAT, 'هلا بيك');
    expect(chat().log.slice(-2)).toEqual([
      { who: 'cust', text: 'منيو' },
      { who: 'owner', text: 'هلا بيك' },
    ]);
  });

  it('bounds the log and keeps it across a reload of the saved state', () => {
    // Each round logs the customer's line and the bot's answer, about twice the limit in all. The
    // oldest lines go, so the last one is still the bot's.
    for (let i = 0; i < LOG_LIMIT; i++) say('hi');
    expect(chat().log).toHaveLength(LOG_LIMIT);
    expect(chat().log.at(-1)?.who).toBe('bot');
    S.flush(); // the saved copy as it is written after the paint
    // Reads the state back from storage, so the chat found next comes from the saved copy and not
    // from memory. This is why the flush has to come first.
    S.refreshFromStorage();
    expect(BOT.chat(CHAT).log).toHaveLength(LOG_LIMIT);
  });
});

// Owner texts are either single commands or answers inside an add or delete flow, which spans
// several calls until it finishes or is cancelled.
describe('owner commands', () => {
  const owner = (text: string) => BOT.owner(text);

  beforeEach(() => {
    S.commit((s) => {
      // One order for each case: new, already accepted, delivered, and new but marked as a test.
      // Three of them are open, the test order included.
      s.orders = [order(1226, 'new'), order(1227, 'received'), order(1228, 'delivered'), order(1229, 'new', { is_test: true })];
      s.drivers = [
        { id: 'd1', name: 'علي', phone: '0770', vehicle: '', ctype: 'fixed', cval: 0, active: true },
        { id: 'd2', name: 'حسن', phone: '0780', vehicle: '', ctype: 'fixed', cval: 0, active: false },
      ];
    });
  });

  it('lists open orders, with the hint only when more words follow "/orders"', () => {
    const plain = owner('/orders');
    expect(plain).toMatch(/^📋 الطلبات المفتوحة \(3\)\n\n#1226 - /);
    expect(owner('الطلبات')).toBe(plain);
    expect(owner('/orders all')).toBe(plain + '\n\nللقبول: اكتب 1 ثم رقم الطلب. للرفض: 2. للتحضير: 3. مثال: 1 1226');
  });

  // The leading digit is the action and the number after it the order. Rejecting works on a new
  // order and removes it from the store; an accepted one is refused and stays.
  it('accepts, starts and rejects by number', () => {
    expect(owner('1 1226')).toBe('✅ قبلنا الطلب #1226');
    expect(S.order('o1226')?.status).toBe('received');
    expect(owner('2 1227')).toBe('ما نكدر نرفض طلب بعد القبول.');
    expect(S.order('o1227')).toBeTruthy();
    expect(owner('3 1227')).toBe('👨\u200D🍳 الطلب #1227 قيد التحضير');
    expect(S.order('o1227')?.status).toBe('preparing');
    expect(owner('2 1229')).toBe('❌ رفضنا الطلب #1229');
    expect(S.order('o1229')).toBeUndefined();
    expect(owner('1 4444')).toBe('ما لقيت الطلب #4444');
  });

  // The flow waits for name, price and category in turn, and a wrong answer repeats the question.
  // A one-letter name is refused, "12000 دينار" is read as 12,000, and 7 is no category number.
  // The listing counts four products because the archived one is left out. After the last step the
  // same name is plain text again and gets the command list.
  it('adds a product in three steps, and a listing in between does not end the flow', () => {
    expect(owner('/إضافة منتج')).toBe('➕ منتج جديد\n\nاكتب اسم المنتج (عربي).\n\nللإلغاء اكتب «الغاء».');
    expect(owner('ب')).toBe('اكتب اسم المنتج.');
    expect(owner('برياني')).toBe('السعر بالدينار؟ (أرقام فقط، مثال: 12000)');
    expect(owner('/المنتجات')).toMatch(/^🍽\uFE0F المنتجات \(4\)/);
    expect(owner('غالي')).toBe('اكتب السعر بأرقام، مثال: 12000');
    expect(owner('12000 دينار')).toBe('القسم؟\n1. مشروبات\n2. مشويات\n\nاكتب رقم القسم.');
    expect(owner('7')).toBe('اكتب رقم القسم من القائمة.');
    expect(owner('2')).toBe('✅ انضاف المنتج\n\nبرياني — 12,000 د.ع\nالقسم: مشويات\n\nيلقاه الزبون في المنيو على طول.');
    expect(S.state.products.find((p) => p.name_ar === 'برياني')).toMatchObject({ price: 12000, cat: 'grill', available: true });
    expect(owner('برياني')).toMatch(/^الأوامر:/);
  });

  it('writes an added product to the server with the command itself; a failed write is reported as a failed save', async () => {
    const role = DB.role;
    // The first write succeeds and the second fails, which covers both outcomes without a server.
    const write = vi.spyOn(DB, 'saveProductRow').mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('offline'));
    const failed = vi.spyOn(DB, 'writeFailed').mockImplementation(() => undefined);
    try {
      DB.role = 'owner';
      for (const m of ['/إضافة_منتج', 'برياني', '12000', '2']) owner(m);
      // Checked before anything is awaited, so the write must have been started by the command
      // itself and not by a later sync.
      expect(write).toHaveBeenCalledTimes(1);
      expect(write.mock.calls[0][0]).toMatchObject({ name_ar: 'برياني', price: 12000, cat: 'grill', available: true });
      for (const m of ['/إضافة_منتج', 'دولمة', '9000', '2']) owner(m);
      // The rejection reaches its handler in microtasks, after `owner` has returned; these two
      // turns let it run before the check.
      await Promise.resolve();
      await Promise.resolve();
      expect(failed).toHaveBeenCalledWith(expect.objectContaining({ message: 'offline' }));
    } finally {
      // `DB` is shared by the tests of this module, so its role and the two replaced methods are
      // put back even after a failed expectation.
      DB.role = role;
      write.mockRestore();
      failed.mockRestore();
    }
  });

  // The four orders hold kebab, so deleting it only archives it and their items keep a product to
  // point at. The answer "لا" deletes nothing and leaves the flow waiting for a yes.
  it('deletes a product after confirmation, archiving one that an order uses', () => {
    expect(owner('/حذف_منتج')).toBe(
      '🗑\uFE0F حذف منتج\n\n1. كباب لحم — 6,000 د.ع\n2. تكة دجاج — 5,000 د.ع\n3. دجاج مشوي — 9,000 د.ع\n4. چاي — 500 د.ع\n\nاكتب رقم المنتج، أو «الغاء».',
    );
    expect(owner('1')).toBe('تأكيد الحذف: «كباب لحم» — 6,000 د.ع\n\nاكتب «نعم» للحذف، أو «الغاء».');
    expect(owner('لا')).toBe('ما حذفت شي. اكتب «نعم» للحذف أو «الغاء».');
    expect(owner('اي')).toBe('🗑\uFE0F انحذف «كباب لحم» من المنيو.');
    expect(S.product('kb')?.archived).toBe(true);
    owner('delproduct');
    // With the kebab archived the list has moved up by one: tikka, chicken, tea. Number 3 is now
    // the tea, which was 4 before; no order uses it, so it is removed entirely.
    owner('3');
    expect(owner('yes')).toBe('🗑\uFE0F انحذف «چاي» من المنيو.');
    expect(S.product('tea')).toBeUndefined();
  });

  // After the cancel the next text is no longer taken as a product name, which shows that the flow
  // has really ended.
  it('cancels a flow', () => {
    owner('addproduct');
    expect(owner('إلغاء')).toBe('تم الإلغاء ✅');
    expect(owner('شي')).toMatch(/^الأوامر:/);
  });

  it('opens and closes on this device', () => {
    expect(owner('/close')).toBe('🔒 أغلقنا المطعم. الزبائن يكدرون يرسلون طلب مجدول عند الافتتاح');
    expect(S.state.rules.closed).toBe(true);
    expect(owner('/open')).toBe('✅ فتحنا المطعم لاستقبال الطلبات');
    expect(S.state.rules.closed).toBe(false);
  });

  // In the first reply the sales come from the single delivered order: 14,000 divided by 1 gives
  // the same average, and its two kebabs make the top seller. An inactive driver is still listed,
  // with a pause sign.
  it('answers stats, sales, drivers, reports and customers', () => {
    expect(owner('/احصائيات')).toBe(
      '📊 إحصائيات اليوم\n\nالطلبات: 3\nالمسلّمة: 1\nالمفتوحة الآن: 3\nالمبيعات (المسلّمة): 14,000 د.ع\nمتوسط الطلب: 14,000 د.ع\nالأكثر مبيعاً: كباب (2)',
    );
    expect(owner('/sales today')).toBe('💰 مبيعات اليوم\n\nعدد الطلبات: 4\nالمسلّمة: 1\nالمبيعات: 56,000 د.ع');
    expect(owner('/drivers')).toBe('🛵 الدريفرية\n\n✅ علي - 0770\n⏸\uFE0F حسن - 0780');
    expect(owner('/reports')).toMatch(/^📊 تقرير 7 أيام\n\nالمبيعات: /);
    expect(owner('/customers')).toMatch(/^👥 الزبائن: \d+/);
    expect(owner('؟')).toBe(
      'الأوامر:\n/الطلبات · /المنتجات · /إضافة_منتج · /حذف_منتج · /إحصائيات\n/open · /close · /drivers · /reports · /customers',
    );
  });

  // The only order is new, so there is nothing to rank as sold and the line must still be
  // complete.
  it('names "-" as the top seller of a week without delivered orders', () => {
    S.commit((s) => {
      s.orders = [order(1, 'new')];
    });
    expect(owner('/reports')).toMatch(/\nالأكثر مبيعاً: -$/);
  });
});
