/*
 * Pins the content of the three text tables, the way a later table overrides an earlier one in the
 * merged `I18N` dictionary, and how `t` and `tr` pick a language and fill placeholders. The
 * dictionary tests read the tables and `I18N` directly and need no particular language. The lookup
 * tests first set the language in the store `S`, then call `lang`, `t` or `tr`, which follow it.
 * Store and dictionary are shared by the tests here, so whatever a test changes has to be put
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildDictionary, CONSOLE_TABLE, EXTRA_TABLE, I18N, lang, MAIN_TABLE, t, tr, type TextPair } from './i18n';
import { S } from './store';
import type { Lang } from './types';

/**
 * Read while the module loads, before any test switches the language, so `afterEach` has the
 * starting value to return to.
 */
const originalLang = S.state.ui.lang;
function setLang(l: Lang) {
  S.commit((s) => {
    s.ui.lang = l;
  });
}
afterEach(() => setLang(originalLang));

/**
 * Keys that occur in more than one table. A new override has to be entered here, and it changes
 * the totals checked below.
 */
const OVERWRITTEN = [
  'status.received',
  'status.new.action',
  'status.received.action',
  'status.preparing.action',
  'status.ready.action',
  'status.ready.desc',
  'addr.building',
  'addr.add',
  'a.closed',
  'a.reopen',
  'a.archived',
  'a.cat',
  'a.grant',
  'a.open',
];

describe('dictionary tables', () => {
  it('has 394, 95 and 32 pairs without a key repeated inside a table', () => {
    expect(MAIN_TABLE).toHaveLength(394);
    expect(EXTRA_TABLE).toHaveLength(95);
    expect(CONSOLE_TABLE).toHaveLength(32);
    for (const table of [MAIN_TABLE, EXTRA_TABLE, CONSOLE_TABLE]) {
      // A key repeated inside one table would leave only one of its texts in the dictionary; the
      // set would then be smaller than the table.
      expect(new Set(table.map((r) => r[0])).size).toBe(table.length);
    }
  });

  it('overwrites exactly the fourteen keys and ends with 507', () => {
    // `seen` is kept across the tables, so a key is recorded when it turns up again. The totals
    // follow from that: 394 + 95 + 32 = 521 pairs, less 14 overwritten, leaves 507 keys.
    const seen = new Set<string>();
    const overwritten: string[] = [];
    for (const table of [MAIN_TABLE, EXTRA_TABLE, CONSOLE_TABLE]) {
      for (const [key] of table) {
        if (seen.has(key)) overwritten.push(key);
        seen.add(key);
      }
    }
    // Order doesn't matter, so both sides are sorted; the constant is copied first because `sort`
    // works in place.
    expect(overwritten.sort()).toEqual([...OVERWRITTEN].sort());
    expect(Object.keys(I18N.ar)).toHaveLength(507);
    expect(Object.keys(I18N.en)).toHaveLength(507);
  });

  it('takes the later table for an overwritten key', () => {
    expect(I18N.ar['status.received']).toBe('مقبول');
    expect(I18N.en['status.received']).toBe('Accepted');
    // The main table is left out: an overwritten key must have its final text in one of the other
    // two. `pop` takes the last match, so the console table wins over the extra one.
    const later = [...EXTRA_TABLE, ...CONSOLE_TABLE];
    for (const key of OVERWRITTEN) {
      const last = later.filter((r) => r[0] === key).pop()!;
      expect([I18N.ar[key], I18N.en[key]]).toEqual([last[1], last[2]]);
    }
  });

  it('applies tables in order in buildDictionary', () => {
    const a: TextPair[] = [
      ['k', 'أ', 'a'],
      ['only', 'و', 'o'],
    ];
    // Repeats only `k`: its texts are replaced in both languages, while `only` survives from the
    // first table.
    const b: TextPair[] = [['k', 'ب', 'b']];
    expect(buildDictionary(a, b)).toEqual({ ar: { k: 'ب', only: 'و' }, en: { k: 'b', only: 'o' } });
  });

  it('leaves only addr.building, addr.floor and addr.apt empty', () => {
    // A key counts as empty when either language is blank, even if it holds just spaces. The loop
    // below is stricter and wants '' in both.
    const empty = Object.keys(I18N.ar).filter((k) => !I18N.ar[k].trim() || !I18N.en[k].trim());
    expect(empty.sort()).toEqual(['addr.apt', 'addr.building', 'addr.floor']);
    for (const k of empty) expect([I18N.ar[k], I18N.en[k]]).toEqual(['', '']);
  });

  it('writes every Arabic text in Arabic and every English text without Arabic letters', () => {
    const arabic = /[\u0600-\u06ff]/;
    // Exempt from all three checks in the loop, the English one included.
    const latinOnly = new Set(['auth.phonePlaceholder']);
    for (const key of Object.keys(I18N.ar)) {
      if (!I18N.ar[key] || latinOnly.has(key)) continue;
      expect(I18N.ar[key], key).toMatch(arabic);
      expect(I18N.en[key], key).not.toMatch(arabic);
      expect(I18N.ar[key], key).not.toMatch(/[\u0660-\u0669]/); // digits are Latin everywhere
    }
  });

  it('uses the same placeholders in both languages', () => {
    // Sorted but not reduced to unique names, so word order may differ between languages, yet a
    // placeholder used twice in one must be used twice in the other.
    const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const key of Object.keys(I18N.ar)) {
      expect(names(I18N.ar[key]), key).toEqual(names(I18N.en[key]));
    }
  });

  // Exact wording of selected keys, as key, Arabic, English. Changing one of these texts in a
  // table means changing its row here too.
  it.each([
    ['toast.saved', 'انحفظ', 'Saved'],
    ['toast.copied', 'تم النسخ', 'Copied'],
    ['a.zones', 'مناطق التوصيل', 'Delivery zones'],
    ['a.zone.add', 'أضف منطقة', 'Add zone'],
    ['a.min.global', 'عام', 'Global'],
    ['a.min.delivery', 'توصيل', 'Delivery'],
    ['a.min.pickup', 'استلام (فاضي = عام)', 'Pickup (empty = global)'],
    ['a.min.deliveryFee', 'أجرة التوصيل (د.ع)', 'Delivery fee (IQD)'],
    ['a.min.mode', 'الطلب الأقل من الحد', 'Under-minimum orders'],
    ['a.min.block', 'منع الطلب', 'Block'],
    ['a.min.fee', 'قبول مع رسوم', 'Accept with extra fee'],
    ['a.accept.delivery', 'استقبال طلبات التوصيل', 'Accept delivery'],
    ['a.accept.pickup', 'استقبال طلبات الاستلام', 'Accept pickup'],
    ['a.currency', 'العملة', 'Currency'],
    ['status.new', 'طلب جديد', 'New order'],
    ['status.received', 'مقبول', 'Accepted'],
    ['status.preparing', 'قيد التحضير', 'Preparing'],
    ['status.ready', 'جاهز', 'Ready'],
    ['status.ontheway', 'في الطريق', 'On the way'],
    ['status.delivered', 'تم التوصيل', 'Delivered'],
    ['status.pickedup', 'تم الاستلام', 'Picked up'],
    ['status.cancelled', 'ملغي', 'Canceled'],
    ['wa.header', 'طلب جديد من {brand}', 'New order from {brand}'],
    ['toast.orderPlaced', 'طلبك #{n} وصل للمطعم', 'Order #{n} reached the restaurant'],
    ['min.line', 'أقل طلب {t} {v}. ناقصك {r}', '{t} minimum is {v}. You are {r} short'],
    ['zone.eta', '{a}–{b} دقيقة', '{a}–{b} min'],
    ['admin.login.demo', 'رمز العرض: {code}', 'Demo PIN: {code}'],
    ['a.zone.min', 'أقل طلب للمنطقة (0 = حسب التوصيل)', 'Zone minimum (0 = use delivery minimum)'],
  ])('%s is %j / %j', (key, ar, en) => {
    expect([I18N.ar[key], I18N.en[key]]).toEqual([ar, en]);
  });

  it('names the restaurant in the sign-in title and the thank-you hint', () => {
    for (const key of ['auth.title', 'order.thanksHint']) {
      expect(I18N.ar[key]).toContain('فرزان');
      expect(I18N.en[key]).toContain('Varzan');
    }
  });
});

describe('lang, t and tr', () => {
  it('follows the language of the state', () => {
    setLang('ar');
    expect([lang(), t('toast.saved'), tr('نعم', 'Yes')]).toEqual(['ar', 'انحفظ', 'نعم']);
    setLang('en');
    expect([lang(), t('toast.saved'), tr('نعم', 'Yes')]).toEqual(['en', 'Saved', 'Yes']);
  });

  it('reads Arabic when the state has no ui', () => {
    // Starts from English so that the Arabic answer can only come from the fallback, not from a
    // language left over.
    setLang('en');
    const ui = S.state.ui;
    try {
      S.commit((s) => {
        (s as { ui?: unknown }).ui = undefined;
      });
      expect(lang()).toBe('ar');
      expect(t('toast.saved')).toBe('انحفظ');
    } finally {
      // Must happen even when an expectation fails: `afterEach` writes `s.ui.lang`, which would
      // throw while `ui` is undefined.
      S.commit((s) => {
        s.ui = ui;
      });
    }
  });

  // Rows are language, key, values and expected text. The row with `a: 0` shows that zero is
  // filled in as "0" and not taken for a missing value.
  it.each([
    ['ar', 'wa.header', { brand: 'X' }, 'طلب جديد من X'],
    ['en', 'wa.header', { brand: 'Varzan' }, 'New order from Varzan'],
    ['en', 'min.line', { t: 'Delivery', v: '5,000 IQD', r: '1,500 IQD' }, 'Delivery minimum is 5,000 IQD. You are 1,500 IQD short'],
    ['ar', 'zone.eta', { a: 20, b: 35 }, '20–35 دقيقة'],
    ['en', 'zone.eta', { a: 0, b: 5 }, '0–5 min'],
    // a value that looks like a placeholder is not filled again
    ['en', 'wa.header', { brand: '{n}', n: 7 }, 'New order from {n}'],
    // a placeholder without a value stays as it is
    ['en', 'min.line', { t: 'Zone' }, 'Zone minimum is {v}. You are {r} short'],
  ] as const)('%s t(%s, %j) gives %j', (lg, key, vars, expected) => {
    setLang(lg);
    expect(t(key, vars)).toBe(expected);
  });

  it('fills every occurrence of a placeholder', () => {
    // Which key is used doesn't matter; its English text is swapped for one with three
    // placeholders. This works because `t` reads `I18N` at the time of the call, and the old text
    // is restored in `finally`.
    const key = MAIN_TABLE[0][0];
    const saved = I18N.en[key];
    setLang('en');
    try {
      I18N.en[key] = '{n} and {n} and {n}';
      expect(t(key, { n: 3 })).toBe('3 and 3 and 3');
    } finally {
      I18N.en[key] = saved;
    }
  });

  // The `addr` keys exist with empty texts, and `no.such.key` isn't in the tables. `constructor`
  // and `__proto__` are names every plain object inherits, so a lookup that accepted inherited
  // properties would return something other than a text.
  it.each(['addr.floor', 'addr.building', 'addr.apt', 'no.such.key', 'constructor', '__proto__', ''])(
    'gives the key itself for %j, which has no text',
    (key) => {
      setLang('ar');
      expect(t(key)).toBe(key);
      setLang('en');
      expect(t(key, { n: 1 })).toBe(key);
    },
  );
});
