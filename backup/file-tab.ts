// The "file" tab: where the restaurant file lives, when it was last written, how big it is, what it
// holds, and the four hand actions (export, import, save now, restore), in the interface language.
import { fmtNum, toast } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { lang, tr } from '../core/i18n';
import { icon } from '../core/icons';
import { render } from '../core/render';
import { S } from '../core/store';
import type { State } from '../core/types';
import { VRZ } from '../device/restaurant-file';

export const FILE_INPUT_ID = 'vrz-file-input';

/** The counts the tab shows of what the state holds. */
function fileCounts(state: State | null | undefined): { orders: number; products: number; customers: number } {
  const n = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  return { orders: n(state?.orders), products: n(state?.products), customers: n(state?.customers) };
}

const PLACE: Record<string, readonly [string, string]> = {
  file: ['ملف على ذاكرة الجهاز', 'A file on the device storage'],
  idb: ['تخزين المتصفح (بديل)', 'Browser storage (fallback)'],
  '': ['ما انحفظ بعد', 'Not saved yet'],
};

function place(mode: string): string {
  const [ar, en] = PLACE[mode] ?? PLACE[''];
  return tr(ar, en);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date and time of the last save: day/month/year, 24-hour hours:minutes, Latin digits. */
export function savedAt(ms: number): string {
  if (!ms) return '—';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '—';
  return two(d.getDate()) + '/' + two(d.getMonth() + 1) + '/' + d.getFullYear() + ' ' + two(d.getHours()) + ':' + two(d.getMinutes());
}

/**
 * The number of customers the tab shows: the Customers tab's own count once that feature is on the
 * page (null while its list is on its way), else the customers the file holds.
 */
let customerCount: () => number | null = () => fileCounts(S.state).customers;

export function setCustomerCount(fn: () => number | null): void {
  customerCount = fn;
}

/** The markup of the tab. */
export function fileView(): SafeHtml {
  const c = fileCounts(S.state);
  const customers = customerCount();
  const size = VRZ.bytes ? fmtNum(Math.round(VRZ.bytes / 1024)) + ' ' + tr('كيلوبايت', 'KB') : '—';
  const lg = lang();
  return html`<section class="screen vrz" dir="${lg === 'ar' ? 'rtl' : 'ltr'}" lang="${lg}">
  <h2 class="screen-title">${icon('copy')}<span>${tr('ملف المطعم', 'Restaurant file')}</span></h2>
  <div class="card vrz-card">
    <p class="vrz-lead">${tr(
      'كل بيانات المطعم محفوظة بملف واحد على ذاكرة الجهاز، والتطبيق يقرأ منه ويكتب عليه. السحابة نسخة احتياطية ومزامنة.',
      'All the restaurant data is kept in one file on the device storage; the app reads from it and writes to it. The cloud is a backup and keeps devices in sync.',
    )}</p>
    <dl class="vrz-facts">
      <div><dt>${tr('المكان: ', 'Location: ')}</dt><dd id="vrz-place">${place(VRZ.mode)}</dd></div>
      <div><dt>${tr('آخر حفظ: ', 'Last saved: ')}</dt><dd><bdi>${savedAt(VRZ.lastSave)}</bdi></dd></div>
      <div><dt>${tr('الحجم: ', 'Size: ')}</dt><dd><bdi>${size}</bdi></dd></div>
      <div class="vrz-counts"><span>${tr('الطلبات: ', 'Orders: ')}${fmtNum(c.orders)}</span><span>${tr(' · المنتجات: ', ' · Products: ')}${fmtNum(c.products)}</span><span>${tr(' · الزبائن: ', ' · Customers: ')}${customers === null ? '…' : fmtNum(customers)}</span></div>
      <div><dt>${tr('بانتظار الإرسال للسحابة: ', 'Waiting to send to the cloud: ')}</dt><dd>${fmtNum(VRZ.pending.length)}</dd></div>
    </dl>
    ${VRZ.lastError ? html`<p class="vrz-error" role="alert">${tr('تعذّر حفظ الملف على ذاكرة الجهاز — جرّب زر «حفظ الآن».', 'The file could not be saved on the device storage — try "Save now".')}</p>` : ''}
    <div class="vrz-actions">
      <button type="button" class="btn btn--primary" data-act="vrzexport">${tr('تصدير الملف إلى الجوال', 'Export the file to the phone')}</button>
      <button type="button" class="btn" data-act="vrzimport">${tr('استيراد ملف', 'Import a file')}</button>
      <button type="button" class="btn" data-act="vrzsave">${tr('حفظ الآن', 'Save now')}</button>
      <button type="button" class="btn" data-act="vrzrestore">${tr('استرجاع من الملف', 'Restore from the file')}</button>
    </div>
    <input type="file" id="${FILE_INPUT_ID}" accept=".json,application/json" hidden>
    <p class="vrz-note muted">${tr(
      'التصدير ينزّل نسخة من الملف إلى ذاكرة الجوال. الاستيراد يرجّعها — احتفظ بنسخة قبل أي استيراد.',
      'Export downloads a copy of the file to the phone. Import brings it back — keep a copy before any import.',
    )}</p>
  </div>
</section>`;
}

/** A confirmation through the platform's dialog; a missing or refusing dialog counts as "no". */
export const confirmBox = {
  ask(text: string): boolean {
    try {
      return typeof window.confirm === 'function' && window.confirm(text) === true;
    } catch {
      return false;
    }
  },
};

export async function vrzexport(): Promise<void> {
  const name = VRZ.exportFile();
  toast(name ? tr('انزّل الملف: ', 'File downloaded: ') + name : tr('ما قدرنا نصدّر الملف', 'The file could not be exported'), name ? 'ok' : 'err');
  render();
}

export function vrzimport(): void {
  const input = document.getElementById(FILE_INPUT_ID) as HTMLInputElement | null;
  try {
    input?.click();
  } catch {
    // no file picker on this device
  }
}

export async function vrzsave(): Promise<void> {
  const ok = await VRZ.saveNow();
  toast(ok ? tr('انحفظ الملف', 'File saved') : tr('ما انحفظ — ', 'Not saved — ') + VRZ.lastError, ok ? 'ok' : 'err');
  render();
}

export async function vrzrestore(): Promise<void> {
  let ok = false;
  try {
    ok = await VRZ.hydrate(true);
  } catch {
    ok = false;
  }
  if (ok) toast(tr('رجعت البيانات من الملف', 'Data restored from the file'), 'ok');
  else if (VRZ.lastReadError) toast(tr('الملف ما انقرأ: ', 'The file could not be read: ') + VRZ.lastReadError, 'err');
  else toast(tr('ماكو ملف أو تعذّر قراءته', 'No file, or it could not be read'), 'err');
  render();
}

function clearPicker(input: HTMLInputElement): void {
  try {
    input.value = '';
  } catch {
    // some browsers refuse; the next choice still fires a change
  }
}

/** The picker's change: ask, then import; the picker is cleared either way. */
export async function onPicked(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  if (
    !confirmBox.ask(
      tr(
        'استيراد «' + file.name + '»؟ هذا يستبدل البيانات المعروضة حالياً ببيانات الملف.',
        'Import "' + file.name + '"? This replaces the data shown now with the data in the file.',
      ),
    )
  ) {
    clearPicker(input);
    return;
  }
  try {
    await VRZ.importFile(file);
    toast(tr('انستورد الملف', 'File imported'), 'ok');
    render();
  } catch (e) {
    toast(tr('الملف ما انقرأ: ', 'The file could not be read: ') + (e instanceof Error ? e.message : String(e)), 'err');
  } finally {
    clearPicker(input);
  }
}

export const FILE_ACTIONS = { vrzexport, vrzimport, vrzsave, vrzrestore } as const;
