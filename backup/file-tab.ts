// The "file" tab: where the restaurant file lives, when it was last written, how big it is, what it
// holds, and the four hand actions (export, import, save now, restore). Its texts are Arabic only.
import { fmtNum, toLatin, toast } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { icon } from '../core/icons';
import { render } from '../core/render';
import { S } from '../core/store';
import { fileCounts, VRZ } from '../device/restaurant-file';

export const FILE_INPUT_ID = 'vrz-file-input';

const PLACE: Record<string, string> = {
  file: 'ملف على ذاكرة الجهاز',
  idb: 'تخزين المتصفح (بديل)',
  '': 'ما انحفظ بعد',
};

function savedAt(ms: number): string {
  if (!ms) return '—';
  try {
    return toLatin(new Date(ms).toLocaleString('ar-IQ'));
  } catch {
    return toLatin(new Date(ms).toISOString());
  }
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
  const size = VRZ.bytes ? fmtNum(Math.round(VRZ.bytes / 1024)) + ' كيلوبايت' : '—';
  return html`<section class="screen vrz" dir="rtl" lang="ar">
  <h2 class="screen-title">${icon('copy')}<span>ملف المطعم</span></h2>
  <div class="card vrz-card">
    <p class="vrz-lead">كل بيانات المطعم محفوظة بملف واحد على ذاكرة الجهاز، والتطبيق يقرأ منه ويكتب عليه. السحابة نسخة احتياطية ومزامنة.</p>
    <dl class="vrz-facts">
      <div><dt>المكان: </dt><dd id="vrz-place">${PLACE[VRZ.mode] ?? PLACE['']}</dd></div>
      <div><dt>آخر حفظ: </dt><dd><bdi>${savedAt(VRZ.lastSave)}</bdi></dd></div>
      <div><dt>الحجم: </dt><dd>${size}</dd></div>
      <div class="vrz-counts"><span>الطلبات: ${fmtNum(c.orders)}</span><span> · المنتجات: ${fmtNum(c.products)}</span><span> · الزبائن: ${customers === null ? '…' : fmtNum(customers)}</span></div>
      <div><dt>بانتظار الإرسال للسحابة: </dt><dd>${fmtNum(VRZ.pending.length)}</dd></div>
    </dl>
    ${VRZ.lastError ? html`<p class="vrz-error" role="alert">تعذّر حفظ الملف على ذاكرة الجهاز — جرّب زر «حفظ الآن».</p>` : ''}
    <div class="vrz-actions">
      <button type="button" class="btn btn--primary" data-act="vrzexport">تصدير الملف إلى الجوال</button>
      <button type="button" class="btn" data-act="vrzimport">استيراد ملف</button>
      <button type="button" class="btn" data-act="vrzsave">حفظ الآن</button>
      <button type="button" class="btn" data-act="vrzrestore">استرجاع من الملف</button>
    </div>
    <input type="file" id="${FILE_INPUT_ID}" accept=".json,application/json" hidden>
    <p class="vrz-note muted">التصدير ينزّل نسخة من الملف إلى ذاكرة الجوال. الاستيراد يرجّعها — احتفظ بنسخة قبل أي استيراد.</p>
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
  toast(name ? 'انزّل الملف: ' + name : 'ما قدرنا نصدّر الملف', name ? 'ok' : 'err');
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
  toast(ok ? 'انحفظ الملف' : 'ما انحفظ — ' + VRZ.lastError, ok ? 'ok' : 'err');
  render();
}

export async function vrzrestore(): Promise<void> {
  let ok = false;
  try {
    ok = await VRZ.hydrate(true);
  } catch {
    ok = false;
  }
  if (ok) toast('رجعت البيانات من الملف', 'ok');
  else if (VRZ.lastReadError) toast('الملف ما انقرأ: ' + VRZ.lastReadError, 'err');
  else toast('ماكو ملف أو تعذّر قراءته', 'err');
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
  if (!confirmBox.ask('استيراد «' + file.name + '»؟ هذا يستبدل البيانات المعروضة حالياً ببيانات الملف.')) {
    clearPicker(input);
    return;
  }
  try {
    await VRZ.importFile(file);
    toast('انستورد الملف', 'ok');
    render();
  } catch (e) {
    toast('الملف ما انقرأ: ' + (e instanceof Error ? e.message : String(e)), 'err');
  } finally {
    clearPicker(input);
  }
}

export const FILE_ACTIONS = { vrzexport, vrzimport, vrzsave, vrzrestore } as const;
