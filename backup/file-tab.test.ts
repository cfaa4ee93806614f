/*
 * Checks the restaurant-file tab with in-memory stores: the markup it draws, the toasts of its
 * save and restore actions, and the import that follows a chosen file. The store and VRZ are
 * shared singletons which the tab reads directly, so both are put back to a known state before
 * each test. A test sets VRZ fields or makes a store fail, then draws the view or awaits an
 * action. Results are read back from the page, with toasts taken as text in the order they appear
 * under #toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, setPlatform } from '../core/platform';
import { S } from '../core/store';
import { arabicLeft, visibleText } from '../test-support/arabic';
import { confirmBox, fileView, onPicked, vrzrestore, vrzsave } from './file-tab';
import { VRZ, setYield } from '../device/restaurant-file';
import { memoryFiles, memoryRecords, setFileStores, type MemoryFiles, type MemoryRecords } from '../device/storage';
import { drawNotices } from '../test-support/notices';

let files: MemoryFiles;
let records: MemoryRecords;
let undo: () => void;

beforeEach(() => {
  undo = setPlatform({ storage: memoryStorage() });
  files = memoryFiles();
  records = memoryRecords();
  // The same two objects stay reachable through files and records, so a test can make a store fail
  // by setting its fail field.
  setFileStores({ files, records });
  setYield(async () => undefined);
  S.init();
  // Object.assign resets just the fields named here; a test that changes another VRZ field would
  // leak it into the next one.
  Object.assign(VRZ, { mode: '', lastSave: 0, lastError: '', bytes: 0, pending: [], lastReadError: '' });
  document.body.innerHTML = '<div id="app"></div><div id="toasts"></div>';
  drawNotices();
});
afterEach(() => {
  undo();
  setFileStores({ files: null, records: null });
  setYield(null);
  vi.restoreAllMocks();
});

/**
 * Draws the view without going through render(). A second call replaces the nodes, so elements
 * taken from an earlier call are detached and stale.
 */
const show = () => {
  document.getElementById('app')!.innerHTML = String(fileView());
  return document.getElementById('app')!;
};
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);

describe('the file tab', () => {
  it.each([
    ['', 'ما انحفظ بعد'],
    ['file', 'ملف على ذاكرة الجهاز'],
    ['idb', 'تخزين المتصفح (بديل)'],
  ] as const)('mode %j reads %s', (mode, text) => {
    VRZ.mode = mode;
    expect(show().querySelector('#vrz-place')!.textContent).toBe(text);
  });

  it('shows the facts, the four actions and the hidden picker; the red line only after a storage error', () => {
    // 5420 bytes divided by 1024 is about 5.29, which the view rounds to 5.
    VRZ.bytes = 5 * 1024 + 300;
    VRZ.lastSave = Date.UTC(2026, 11, 24, 6, 30);
    VRZ.pending = [{ op: 'status', id: 'a', st: 'ready', at: 1 }];
    let app = show();
    const text = app.textContent!;
    expect(text).toContain('كل بيانات المطعم محفوظة بملف واحد على ذاكرة الجهاز، والتطبيق يقرأ منه ويكتب عليه. السحابة نسخة احتياطية ومزامنة.');
    expect(text).toContain('الحجم: 5 كيلوبايت');
    // Excluding the dash keeps the match inside the save time: the "—" shown for a missing time
    // cannot be skipped to reach a later 2026.
    expect(text).toMatch(/آخر حفظ: [^—]*2026/);
    expect(text).not.toMatch(/[\u0660-\u0669]/);
    expect(text).toContain('الطلبات: ' + S.state.orders.length + ' · المنتجات: 45 · الزبائن: ');
    expect(text).toContain('بانتظار الإرسال للسحابة: 1');
    expect([...app.querySelectorAll('[data-act]')].map((b) => [b.getAttribute('data-act'), b.textContent])).toEqual([
      ['vrzexport', 'تصدير الملف إلى الجوال'],
      ['vrzimport', 'استيراد ملف'],
      ['vrzsave', 'حفظ الآن'],
      ['vrzrestore', 'استرجاع من الملف'],
    ]);
    const picker = app.querySelector('#vrz-file-input') as HTMLInputElement;
    expect(picker.accept).toBe('.json,application/json');
    expect(picker.hidden).toBe(true);
    expect(app.querySelector('.vrz-error')).toBeNull();
    // An error text alone brings up the red line; zero bytes and a zero save time each turn into a
    // dash.
    VRZ.lastError = 'quota';
    VRZ.bytes = 0;
    VRZ.lastSave = 0;
    app = show();
    expect(app.querySelector('.vrz-error')!.textContent).toBe('تعذّر حفظ الملف على ذاكرة الجهاز — جرّب زر «حفظ الآن».');
    expect(app.textContent).toContain('الحجم: —');
    expect(app.textContent).toContain('آخر حفظ: —');
  });

  it('save now: "انحفظ الملف", or "ما انحفظ — " with the error', async () => {
    await vrzsave();
    expect(toasts()).toEqual(['انحفظ الملف']);
    // Both stores fail with different texts, which shows that the toast carries the error from
    // records and not "disk".
    files.fail = new Error('disk');
    records.fail = new Error('QuotaExceededError');
    await vrzsave();
    expect(toasts().at(-1)).toBe('ما انحفظ — QuotaExceededError');
  });

  it('restore: with a file, from the file; without, "ماكو ملف أو تعذّر قراءته"', async () => {
    // Nothing is stored yet and lastReadError is empty, so the action reaches its last branch, the
    // "no file" toast.
    await vrzrestore();
    expect(toasts()).toEqual(['ماكو ملف أو تعذّر قراءته']);
    await VRZ.save();
    await vrzrestore();
    expect(toasts().at(-1)).toBe('رجعت البيانات من الملف');
  });

  // An input's files property does not accept a plain array, so an own property is defined over
  // it. Drawing the view first gives each pick a new input.
  function pick(name: string, text: string): HTMLInputElement {
    const app = show();
    const input = app.querySelector('#vrz-file-input') as HTMLInputElement;
    const file = new File([text], name, { type: 'application/json' });
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    return input;
  }

  it('a chosen file: declined leaves everything; a file without orders or products says "ملف غير صالح"', async () => {
    // onPicked calls ask through the confirmBox object, which is why spying on that object's
    // method takes effect.
    const ask = vi.spyOn(confirmBox, 'ask').mockReturnValue(false);
    const before = JSON.stringify(S.state.products);
    await onPicked(pick('old.json', JSON.stringify({ orders: [], products: [] })));
    expect(ask).toHaveBeenCalledWith('استيراد «old.json»؟ هذا يستبدل البيانات المعروضة حالياً ببيانات الملف.');
    expect(toasts()).toEqual([]);
    ask.mockReturnValue(true);
    await onPicked(pick('bad.json', JSON.stringify({ orders: [] })));
    expect(toasts()).toEqual(['الملف ما انقرأ: ملف غير صالح']);
    // The state inside is complete, so the refusal comes from the schema number alone, and the
    // toast repeats it.
    await onPicked(pick('later.json', JSON.stringify({ app: 'varzan', schema: 4, state: { orders: [], products: [] } })));
    expect(toasts().at(-1)).toBe('الملف ما انقرأ: الملف من إصدار أحدث من هذا التطبيق (صيغة 4)');
    expect(JSON.stringify(S.state.products)).toBe(before);
    // A bare object without the app and schema wrapper is accepted. Import replaces and does not
    // merge: p1 is the sole product afterwards.
    await onPicked(pick('good.json', JSON.stringify({ orders: [], products: [{ id: 'p1', name_ar: 'كبة', price: 1000 }] })));
    expect(toasts().at(-1)).toBe('انستورد الملف');
    expect(S.state.products.map((p) => p.id)).toEqual(['p1']);
  });
});

describe('the file tab in English', () => {
  it('has no Arabic left, reads left to right, and gives its save time on the 24-hour clock in Latin digits', () => {
    S.state.ui.lang = 'en';
    VRZ.mode = 'file';
    VRZ.bytes = 5 * 1024;
    // Built from local time, as savedAt reads local fields, so 16:19 holds in whatever time zone
    // the tests run. Month 11 is December.
    VRZ.lastSave = new Date(2026, 11, 25, 16, 19).getTime();
    // Set so that the error line, which is drawn conditionally, is covered by the search for
    // leftover Arabic too.
    VRZ.lastError = 'quota';
    const app = show();
    expect(arabicLeft(visibleText(app))).toEqual([]);
    const section = app.querySelector('section')!;
    expect([section.getAttribute('dir'), section.getAttribute('lang')]).toEqual(['ltr', 'en']);
    expect(app.textContent).toContain('25/12/2026 16:19');
  });

  it('the Arabic tab gives the same time without a 12-hour mark or Arabic-Indic digits', () => {
    VRZ.lastSave = new Date(2026, 11, 25, 16, 19).getTime();
    const app = show();
    expect(app.querySelector('section')!.getAttribute('dir')).toBe('rtl');
    expect(app.textContent).toContain('25/12/2026 16:19');
    // The second alternative finds a lone ص or م between spaces, the Arabic morning and evening
    // marks, without matching those letters inside words.
    expect(app.textContent).not.toMatch(/[\u0660-\u0669]|\s[مص](?=\s|$)/);
  });

  it('its toasts are English too', async () => {
    S.state.ui.lang = 'en';
    await vrzrestore();
    expect(arabicLeft(toasts().join(' '))).toEqual([]);
  });
});
