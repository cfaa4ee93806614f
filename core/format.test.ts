/*
 * Checks the formatting helpers against the real store: the helpers take language, currency and
 * address from the state tree, so tests commit a setting first and then call the helper. Toasts,
 * the error bar and the clipboard fallback are checked through the page's DOM, with fake timers
 * where a notice's lifetime matters. Store, document, timers and globals are shared by the tests,
 * and the afterEach below puts them back so that the order of tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statusName } from './status-names';
import {
  STATUS_COLORS,
  addrText,
  copyText,
  errBar,
  esc,
  fixAr,
  fmtMoney,
  fmtNum,
  fmtTime,
  ltr,
  stateColor,
  statusLabel,
  toast,
  toLatin,
} from './format';
import { S } from './store';
import type { Lang } from './types';
import { drawNotices } from '../test-support/notices';

/**
 * Read once at module load, before a test has committed anything. The settings are copied because
 * the address tests write into the state's own settings object; a bare reference would change
 * along with it.
 */
const saved = {
  lang: S.state.ui.lang,
  currency: S.state.rules.currency,
  settings: { ...S.state.settings },
};
/**
 * The helpers take no state argument, so the language has to go through the store, which is where
 * lang() reads it.
 */
function setLang(l: Lang) {
  S.commit((s) => {
    s.ui.lang = l;
  });
}
function setCurrency(c: 'IQD' | 'USD') {
  S.commit((s) => {
    s.rules.currency = c;
  });
}
// Restores what the tests change. The settings are spread into a new object each time, so a later
// test that assigns into the state's settings cannot alter the saved copy.
afterEach(() => {
  S.commit((s) => {
    s.ui.lang = saved.lang;
    s.rules.currency = saved.currency;
    s.settings = { ...saved.settings };
  });
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('numbers and money', () => {
  // Text goes through Number first, so '3000' counts as 3000, while 'abc' becomes NaN and falls
  // back to 0. Halves round up: 2500.5 gives 2,501 and 2500.49 gives 2,500.
  it.each([
    [12500, '12,500'],
    [2500.5, '2,501'],
    [2500.49, '2,500'],
    [undefined, '0'],
    [null, '0'],
    [NaN, '0'],
    ['3000', '3,000'],
    ['abc', '0'],
    [1234567, '1,234,567'],
    [-1500, '-1,500'],
    [0, '0'],
  ])('fmtNum(%j) is %j', (n, expected) => {
    expect(fmtNum(n)).toBe(expected);
  });

  // Dinars are rounded to whole numbers, so 999.6 shows as 1,000, and only their suffix follows
  // the language. Dollars keep cents when the amount is not whole: 12.5 gives $12.50 but 12 gives
  // $12. The amount itself is not converted between currencies.
  it.each([
    ['IQD', 'ar', 12500, '12,500 د.ع'],
    ['IQD', 'en', 2000, '2,000 IQD'],
    ['IQD', 'en', undefined, '0 IQD'],
    ['IQD', 'ar', 999.6, '1,000 د.ع'],
    ['USD', 'en', 12.5, '$12.50'],
    ['USD', 'ar', 12.5, '$12.50'],
    ['USD', 'en', 12, '$12'],
    ['USD', 'en', 2000, '$2,000'],
    ['USD', 'ar', 1234.567, '$1,234.57'],
    ['USD', 'en', undefined, '$0'],
  ] as const)('fmtMoney in %s/%s of %j is %j', (currency, lg, amount, expected) => {
    setCurrency(currency);
    setLang(lg);
    expect(fmtMoney(amount)).toBe(expected);
  });
});

describe('digits and time', () => {
  // Only Arabic-Indic digits are replaced; other letters and signs stay in place. A missing value
  // becomes empty text rather than the word "undefined" or "null".
  it.each([
    ['\u0661\u0662:\u0663\u0660', '12:30'],
    ['\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669', '0123456789'],
    ['طلب #\u0661\u0660\u0660\u0661', 'طلب #1001'],
    ['12:30', '12:30'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('toLatin(%j) is %j', (text, expected) => {
    expect(toLatin(text)).toBe(expected);
  });

  it.each(['ar', 'en'] as const)('fmtTime in %s gives the local hour and minute in Latin digits', (lg) => {
    setLang(lg);
    // Built from local date parts, so 09:05 is the expected local time in whatever time zone the
    // tests run. Month 11 is December.
    const at = new Date(2026, 11, 22, 9, 5).toISOString();
    const out = fmtTime(at);
    // The Arabic format may write its own digits, so this checks that fmtTime passes the result
    // through toLatin.
    expect(out).not.toMatch(/[\u0660-\u0669]/);
    expect(out).toMatch(/\b09:05\b/);
  });

  it('shows an afternoon time in the 24-hour English form', () => {
    setLang('en');
    expect(fmtTime(new Date(2026, 0, 1, 18, 45).toISOString())).toBe('18:45');
  });

  it.each(['ar', 'en'] as const)('fmtTime in %s is one 24-hour clock: an afternoon time has no 12-hour mark', (lg) => {
    setLang(lg);
    expect(fmtTime(new Date(2026, 0, 1, 16, 19).toISOString())).toBe('16:19');
    // Five past midnight tells the 0 to 23 clock from a 1 to 24 one, which would write the hour as
    // 24.
    expect(fmtTime(new Date(2026, 0, 1, 0, 5).toISOString())).toBe('00:05');
  });

  // Intl's format throws a RangeError for an invalid date, so fmtTime has to catch 'not a date'
  // before formatting.
  it.each([undefined, '', 'not a date'])('fmtTime(%j) is empty instead of throwing', (v) => {
    expect(fmtTime(v)).toBe('');
  });
});

describe('status labels and colours', () => {
  // The order type matters for delivered only: pickup changes its label, while new with pickup
  // keeps its usual one. A status missing from STATUS_COLORS, such as cancelled, comes back
  // untranslated in both languages.
  it.each([
    ['delivered', 'ar', 'pickup', 'تم الاستلام'],
    ['delivered', 'en', 'pickup', 'Picked up'],
    ['delivered', 'ar', 'delivery', 'تم التوصيل'],
    ['delivered', 'en', undefined, 'Delivered'],
    ['received', 'ar', undefined, 'مقبول'],
    ['ontheway', 'en', 'delivery', 'On the way'],
    ['new', 'en', 'pickup', 'New'],
    ['new', 'ar', 'delivery', 'جديد'],
    ['ontheway', 'ar', 'delivery', 'بالطريق'],
    ['cancelled', 'ar', undefined, 'cancelled'],
    ['cancelled', 'en', 'pickup', 'cancelled'],
    ['whatever', 'en', undefined, 'whatever'],
  ] as const)('statusLabel(%s, %s, %s) is %j', (status, lg, type, expected) => {
    expect(statusLabel(status, lg, type)).toBe(expected);
  });

  it.each(['ar', 'en'] as const)('in %s every status on the path has the same name as the orders workspace gives it', (lg) => {
    // The delivery type keeps delivered away from its pick-up label, which would differ from
    // statusName. Comparing pairs with the id makes a failure show which status disagrees.
    for (const { id } of STATUS_COLORS) expect([id, statusLabel(id, lg, 'delivery')]).toEqual([id, statusName(id, lg)]);
  });

  // An explicit language must win in both directions, so each current language is tried with the
  // other one given.
  it('uses the current language when none is given, and the given one over the current one', () => {
    setLang('en');
    expect(statusLabel('ready')).toBe('Ready');
    expect(statusLabel('ready', 'ar')).toBe('جاهز');
    setLang('ar');
    expect(statusLabel('preparing')).toBe('قيد التحضير');
    expect(statusLabel('preparing', 'en')).toBe('Preparing');
  });

  it.each([
    ['new', 'brand'],
    ['received', 'amber'],
    ['preparing', 'blue'],
    ['ready', 'olive'],
    ['ontheway', 'blue'],
    ['delivered', 'green'],
    ['cancelled', 'brand'],
    ['unknown', 'brand'],
  ])('stateColor(%s) is %s', (status, color) => {
    expect(stateColor(status)).toBe(color);
  });
});

describe('text helpers', () => {
  // U+2066 opens a left-to-right isolate and U+2069 closes it. The pair is written even around
  // nothing, so the marks stay balanced for a missing value.
  it.each([
    ['0770 123 4567', '\u20660770 123 4567\u2069'],
    ['', '\u2066\u2069'],
    [undefined, '\u2066\u2069'],
    [1001, '\u20661001\u2069'],
  ])('ltr(%j) isolates the text', (text, expected) => {
    expect(ltr(text)).toBe(expected);
  });

  it.each([
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    [undefined, ''],
    [null, ''],
    [5, '5'],
  ])('esc(%j) is %j', (text, expected) => {
    expect(esc(text)).toBe(expected);
  });

  // The second row holds both misspellings in one text, so it fails if only the first match is
  // replaced.
  it.each([
    ['منشيف لحم', 'منسف لحم'],
    ['منشف دجاج ومنشيف لحم', 'منسف دجاج ومنسف لحم'],
    ['منسف', 'منسف'],
    ['', ''],
  ])('fixAr(%j) is %j', (text, expected) => {
    expect(fixAr(text)).toBe(expected);
  });

  // The toBe check compares identity: objects and arrays come back as the same reference, and
  // misspelled text inside them is not corrected.
  it.each([42, null, undefined, true, { name_ar: 'منشف' }, ['منشف']])('fixAr leaves %j unchanged', (v) => {
    expect(fixAr(v)).toBe(v);
  });
});

describe('address line', () => {
  it.each([
    [{ address_ar: 'بغداد، الكرادة', address_en: 'Baghdad, Karrada', street_ar: '', street_en: '' }, 'بغداد، الكرادة', 'Baghdad, Karrada'],
    [
      { address_ar: 'بغداد، الكرادة', address_en: 'Baghdad, Karrada', street_ar: 'شارع 62', street_en: '62nd Street' },
      'بغداد، الكرادة — شارع 62',
      'Baghdad, Karrada — 62nd Street',
    ],
    // English falls back to the Arabic texts when its own are empty
    [{ address_ar: 'بغداد', address_en: '', street_ar: 'شارع 62', street_en: '' }, 'بغداد — شارع 62', 'بغداد — شارع 62'],
    [{ address_ar: 'بغداد', address_en: 'Baghdad' }, 'بغداد', 'Baghdad'],
  ])('addrText for %j', (fields, ar, en) => {
    S.commit((s) => {
      // The streets are blanked before the row's fields go in, because the last row names no
      // street and would otherwise show whatever street the settings already hold.
      Object.assign(s.settings, { street_ar: '', street_en: '' }, fields);
    });
    expect(addrText('ar')).toBe(ar);
    expect(addrText('en')).toBe(en);
    setLang('en');
    expect(addrText()).toBe(en);
  });
});

describe('toasts and the error bar', () => {
  beforeEach(() => {
    // A toast is only announced by the helper and drawn elsewhere, so these tests need both a
    // container in the page and the drawing set up by drawNotices.
    document.body.innerHTML = '<div id="toasts"></div>';
    drawNotices();
  });

  // The clock runs in steps: show is on by 10 ms, gone at 10 + 2590 = 2600 ms, and the element
  // leaves the page 250 ms later, at 2850 ms. Between the last two it is still connected.
  it('shows a toast, slides it in, and removes it after its time', () => {
    vi.useFakeTimers();
    toast('<b>انحفظ</b>', 'ok');
    const el = document.querySelector('#toasts .toast') as HTMLElement;
    expect(el.className).toBe('toast toast--ok');
    // The tags appear in textContent, which means the message was inserted as text and not parsed
    // as markup.
    expect(el.textContent).toBe('<b>انحفظ</b>');
    expect(el.querySelector('b')).toBeNull();
    expect(el.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(10);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(2590);
    expect(el.classList.contains('show')).toBe(false);
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(250);
    expect(el.isConnected).toBe(false);
    expect(document.querySelector('.errbar')).toBeNull();
  });

  it('has no kind class without a kind and does nothing without the container', () => {
    toast('x');
    expect(document.querySelector('.toast')!.className).toBe('toast');
    // Emptying the body also takes away the container, so the second toast has nowhere to be
    // drawn.
    document.body.innerHTML = '';
    expect(() => toast('y')).not.toThrow();
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('leaves one error bar with the second message after two error toasts', () => {
    toast('أول خطأ', 'err');
    toast('ثاني خطأ\nسطر ثاني', 'err');
    const bars = document.querySelectorAll('.errbar');
    expect(bars).toHaveLength(1);
    const bar = bars[0] as HTMLElement;
    expect(bar.textContent).toContain('ثاني خطأ\nسطر ثاني');
    expect(bar.textContent).not.toContain('أول خطأ');
    expect(bar.getAttribute('role')).toBe('alert');
    expect(bar.getAttribute('dir')).toBe('rtl');
    expect(bar.style.position).toBe('fixed');
    // With pre-line the newline inside the message shows as a line break instead of collapsing to
    // a space.
    expect(bar.style.whiteSpace).toBe('pre-line');
    // the bar tells the error; the notices keep it without drawing it a second time
    const kept = Array.from(document.querySelectorAll<HTMLElement>('#toasts .toast--err'));
    expect(kept.map((t) => [t.textContent, t.hidden])).toEqual([
      ['أول خطأ', true],
      ['ثاني خطأ\nسطر ثاني', true],
    ]);
  });

  it('shows a message once while it is up, and at most two notices at a time', () => {
    vi.useFakeTimers();
    // Hidden entries are left out, since errors kept for the notices sit in the same container
    // without being drawn.
    const shown = () => Array.from(document.querySelectorAll<HTMLElement>('#toasts .toast:not([hidden])')).map((t) => t.textContent);
    toast('انحفظ', 'ok');
    toast('انحفظ', 'ok');
    expect(shown()).toEqual(['انحفظ']);
    toast('تم النسخ');
    toast('طلب جديد', 'ok');
    // Three different messages were told, so the oldest gave up its place to keep the count at
    // two.
    expect(shown()).toEqual(['تم النسخ', 'طلب جديد']);
    // 3000 ms is beyond a notice's 2850 ms lifetime, so the repeated text below is no longer a
    // duplicate and shows again.
    vi.advanceTimersByTime(3000);
    toast('انحفظ', 'ok');
    expect(shown()).toEqual(['انحفظ']);
    vi.useRealTimers();
  });

  it('lets the kept entry of an error go with its time, so errors never pile up in the page', () => {
    vi.useFakeTimers();
    for (let i = 0; i < 5; i++) toast('ما انحفظ ' + i, 'err');
    toast('انحفظ', 'ok');
    // Five hidden errors and one visible notice make six: hidden entries do not use up the two
    // visible places.
    expect(document.querySelectorAll('#toasts .toast')).toHaveLength(6);
    vi.advanceTimersByTime(2850);
    expect(document.querySelectorAll('#toasts .toast')).toHaveLength(0);
    // the bar stays until it is closed
    expect(document.querySelector('.errbar')!.textContent).toContain('ما انحفظ 4');
    vi.useRealTimers();
  });

  it('puts a hostile message in the bar as text and closes with its button', () => {
    errBar('<img src=x onerror=alert(1)>');
    const bar = document.querySelector('.errbar')!;
    expect(bar.querySelector('img')).toBeNull();
    expect(bar.textContent).toContain('<img src=x onerror=alert(1)>');
    const close = bar.querySelector('button')!;
    expect(close.textContent).toBe('×');
    expect(close.getAttribute('aria-label')).toBe('إغلاق');
    close.click();
    expect(document.querySelector('.errbar')).toBeNull();
  });
});

describe('copyText', () => {
  it('uses the clipboard when there is one', async () => {
    // Once writeText resolves, copyText returns, so the copy command must stay unused.
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const exec = vi.fn();
    document.execCommand = exec;
    await copyText('#1001');
    expect(writeText).toHaveBeenCalledWith('#1001');
    expect(exec).not.toHaveBeenCalled();
  });

  // A missing clipboard skips the first attempt, and a refusing one rejects inside the try; both
  // then continue to the textarea.
  it.each([
    ['missing', {}],
    ['refusing', { clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } }],
  ])('falls back to the copy command when the clipboard is %s', async (_what, nav) => {
    vi.stubGlobal('navigator', nav);
    let copied: string | undefined;
    // The text is captured while the command runs, because copyText removes its textarea before
    // its promise resolves. The lookup by tag covers a page where selecting the textarea does not
    // focus it.
    document.execCommand = vi.fn(() => {
      copied = (document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')?.value;
      return true;
    });
    await copyText('رمز 1234');
    expect(document.execCommand).toHaveBeenCalledWith('copy');
    expect(copied).toBe('رمز 1234');
    expect(document.querySelector('textarea')).toBeNull();
  });

  // The caller is not told of the failure, and the finally block still has to take the textarea
  // out of the page.
  it('completes even when the copy command throws', async () => {
    vi.stubGlobal('navigator', {});
    document.execCommand = vi.fn(() => {
      throw new Error('no');
    });
    await expect(copyText('x')).resolves.toBeUndefined();
    expect(document.querySelector('textarea')).toBeNull();
  });
});
