// The backup file `BACKUP`: the restaurant's data as one JSON file the owner downloads, and the
// restore of such a file, which replaces the same parts of the state in one ordinary commit. A file
// is checked whole before anything is replaced: a file of the wrong form (a list where a record
// belongs, a record without its key fields, a huge text) is refused with what was wrong, and the
// state stays as it was.
import { html, type SafeHtml } from '../core/html';
import { tr } from '../core/i18n';
import { toast } from '../core/format';
import { downloadText, platform } from '../core/platform';
import { render } from '../core/render';
import { S } from '../core/store';
import type { State } from '../core/types';
import { DB } from '../sync/db';
import { ask } from '../console/ask';

export const BACKUP_KEYS = [
  'orders',
  'products',
  'categories',
  'customers',
  'coupons',
  'rewards',
  'drivers',
  'settings',
  'zones',
  'hours',
  'rules',
  'loyalty',
  'payments',
  'offers',
  'tx',
  'nextNumber',
] as const;
export type BackupKey = (typeof BACKUP_KEYS)[number];

export interface BackupFile {
  app: 'varzan';
  version: 1;
  exported_at: string;
  data: Partial<Record<BackupKey, unknown>>;
}

export type RestoreResult = { ok: true; keys: number; at: string } | { error: 'notours' | 'empty' } | { error: 'badform'; problem: string };

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const pad = (n: number): string => String(n).padStart(2, '0');

// ---------- the form a file must have ----------

/** Longest text kept in a picture field (a data URL) and in any other field. */
export const MAX_PICTURE_CHARS = 4_000_000;
export const MAX_TEXT_CHARS = 20_000;
const MAX_DEPTH = 32;
const PICTURE_FIELDS = new Set(['img', 'logo', 'image', 'photo']);

type FieldRule = 'text' | 'number' | 'list' | 'record';
interface ListRule {
  kind: 'list';
  /** fields every record of the list must have, and their form */
  need?: Record<string, FieldRule>;
  /** fields that, when present, must have this form */
  may?: Record<string, FieldRule>;
}
interface RecordRule {
  kind: 'record';
  may?: Record<string, FieldRule>;
}
type KeyRule = ListRule | RecordRule | { kind: 'any' };

const RULES: Record<BackupKey, KeyRule> = {
  orders: { kind: 'list', need: { id: 'text', number: 'number', items: 'list', status: 'text' }, may: { customer: 'record', history: 'list' } },
  products: { kind: 'list', need: { id: 'text', name_ar: 'text' }, may: { price: 'number', options: 'list', cat: 'text', img: 'text' } },
  categories: { kind: 'list', need: { id: 'text', name_ar: 'text' } },
  customers: { kind: 'list', may: { id: 'text', addresses: 'list' } },
  coupons: { kind: 'list', need: { code: 'text' } },
  rewards: { kind: 'list' },
  drivers: { kind: 'list', need: { id: 'text', name: 'text' } },
  settings: { kind: 'record', may: { name_ar: 'text', name_en: 'text', hours: 'record', map: 'record' } },
  zones: { kind: 'list', need: { id: 'text', name_ar: 'text' } },
  hours: { kind: 'record', may: { weekly: 'list', temp: 'record' } },
  rules: { kind: 'record' },
  loyalty: { kind: 'record' },
  payments: { kind: 'list' },
  offers: { kind: 'list', need: { id: 'text' } },
  tx: { kind: 'list' },
  // written as a number; anything else is replaced by the number the orders give (below)
  nextNumber: { kind: 'any' },
};

function formOk(v: unknown, rule: FieldRule): boolean {
  switch (rule) {
    case 'text':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'list':
      return Array.isArray(v);
    case 'record':
      return isObj(v);
  }
}

const FORM_NAME: Record<FieldRule, [string, string]> = {
  text: ['نص', 'a text'],
  number: ['رقم', 'a number'],
  list: ['قائمة', 'a list'],
  record: ['سجل', 'a record'],
};

function wrongForm(path: string, rule: FieldRule): string {
  const [ar, en] = FORM_NAME[rule];
  return tr('«' + path + '» لازم يكون ' + ar, '"' + path + '" must be ' + en);
}

/** The first over-long text or over-deep nesting under `v`, as a problem text; "" when none. */
function textProblem(v: unknown, path: string, field: string, depth: number): string {
  if (depth > MAX_DEPTH) return tr('«' + path + '» متداخل أكثر من اللازم', '"' + path + '" is nested too deep');
  if (typeof v === 'string') {
    const max = PICTURE_FIELDS.has(field) ? MAX_PICTURE_CHARS : MAX_TEXT_CHARS;
    return v.length > max ? tr('«' + path + '» نص طويل أكثر من اللازم', '"' + path + '" is a text far too long') : '';
  }
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const p = textProblem(v[i], path + '[' + i + ']', field, depth + 1);
      if (p) return p;
    }
    return '';
  }
  if (isObj(v)) {
    for (const k of Object.keys(v)) {
      const p = textProblem(v[k], path + '.' + k, k, depth + 1);
      if (p) return p;
    }
  }
  return '';
}

function fieldsProblem(rec: Record<string, unknown>, path: string, need?: Record<string, FieldRule>, may?: Record<string, FieldRule>): string {
  for (const [f, rule] of Object.entries(need ?? {})) {
    if (!(f in rec) || rec[f] === null || rec[f] === undefined) return tr('«' + path + '.' + f + '» ناقص', '"' + path + '.' + f + '" is missing');
    if (!formOk(rec[f], rule)) return wrongForm(path + '.' + f, rule);
    if (rule === 'text' && f !== 'name_ar' && rec[f] === '') return tr('«' + path + '.' + f + '» فاضي', '"' + path + '.' + f + '" is empty');
  }
  for (const [f, rule] of Object.entries(may ?? {})) {
    if (rec[f] === undefined || rec[f] === null) continue;
    if (!formOk(rec[f], rule)) return wrongForm(path + '.' + f, rule);
  }
  return '';
}

/** What is wrong with one key's value in a file, or "" when it has the form the console relies on. */
export function keyProblem(key: BackupKey, v: unknown): string {
  const rule = RULES[key];
  if (rule.kind === 'list') {
    if (!Array.isArray(v)) return wrongForm(key, 'list');
    for (let i = 0; i < v.length; i++) {
      const item = v[i];
      if (!isObj(item)) return wrongForm(key + '[' + i + ']', 'record');
      const p = fieldsProblem(item, key + '[' + i + ']', rule.need, rule.may);
      if (p) return p;
    }
    if (key === 'orders') {
      for (let i = 0; i < v.length; i++) {
        const items = (v[i] as Record<string, unknown>).items as unknown[];
        const bad = items.findIndex((it) => !isObj(it));
        if (bad >= 0) return wrongForm('orders[' + i + '].items[' + bad + ']', 'record');
      }
    }
  } else if (rule.kind === 'record') {
    if (!isObj(v)) return wrongForm(key, 'record');
    const p = fieldsProblem(v, key, undefined, rule.may);
    if (p) return p;
    if (key === 'hours' && Array.isArray(v.weekly)) {
      const bad = v.weekly.findIndex((d) => !isObj(d));
      if (bad >= 0) return wrongForm('hours.weekly[' + bad + ']', 'record');
    }
  }
  return textProblem(v, key, key, 0);
}

// ---------- BACKUP ----------

export interface Downloader {
  /** offers the text as a file download */
  save(name: string, text: string, type: string): void;
}

const pageDownloader: Downloader = { save: downloadText };
let downloader: Downloader = pageDownloader;

/** Swaps the file download (tests); null goes back to the page's own. */
export function useDownloader(d: Downloader | null): void {
  downloader = d ?? pageDownloader;
}

export const BACKUP = {
  keys: BACKUP_KEYS,

  payload(): BackupFile {
    const s = S.state as unknown as Record<string, unknown>;
    const data: Partial<Record<BackupKey, unknown>> = {};
    for (const k of BACKUP_KEYS) if (s[k] !== undefined) data[k] = clone(s[k]);
    return { app: 'varzan', version: 1, exported_at: new Date(platform.clock.now()).toISOString(), data };
  },

  filename(): string {
    const d = new Date(platform.clock.now());
    return 'varz-backup-' + d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + '.json';
  },

  download(): { name: string } {
    const name = BACKUP.filename();
    downloader.save(name, JSON.stringify(BACKUP.payload(), null, 1), 'application/json');
    return { name };
  },

  /** Checks the whole file, then replaces the keys it holds in one commit; nothing changes on a refusal. */
  restore(obj: unknown): RestoreResult {
    if (!isObj(obj) || Object.keys(obj).length === 0 || obj.app !== 'varzan' || !('data' in obj) || obj.data === undefined || obj.data === null) {
      return { error: 'notours' };
    }
    const data = obj.data;
    if (!isObj(data)) return { error: 'badform', problem: wrongForm('data', 'record') };
    const keys = BACKUP_KEYS.filter((k) => k in data && data[k] !== undefined);
    if (!keys.length) return { error: 'empty' };
    for (const k of keys) {
      const problem = keyProblem(k, data[k]);
      if (problem) return { error: 'badform', problem };
    }
    const values = clone(keys.map((k) => data[k]));
    S.commit((s: State) => {
      const st = s as unknown as Record<string, unknown>;
      keys.forEach((k, i) => {
        st[k] = values[i];
      });
      if (typeof st.nextNumber !== 'number' || !Number.isFinite(st.nextNumber)) st.nextNumber = nextNumberFrom(s.orders);
    });
    const at = typeof obj.exported_at === 'string' ? obj.exported_at : '';
    return { ok: true, keys: keys.length, at };
  },
};

/** One more than the largest order number, counting from 1000 (so at least 1001). */
export function nextNumberFrom(orders: unknown): number {
  let max = 1000;
  if (Array.isArray(orders)) {
    for (const o of orders) {
      const n = isObj(o) ? Number(o.number) : NaN;
      if (Number.isFinite(n) && n > max) max = n;
    }
  }
  return max + 1;
}

// ---------- the card and its actions ----------

export function backupCard(): SafeHtml {
  return html`<section class="card" data-card="backup" aria-labelledby="bk-title">
  <h3 class="card-title" id="bk-title">${tr('نسخة احتياطية', 'Backup')}</h3>
  <p class="muted">${tr(
    'المطعم محفوظ بالقاعدة على السيرفر. هذي النسخة صورة من اللي ماسكه هذا الجهاز (الطلبات والمنيو والزبائن والإعدادات)، ترجعها إذا احتجت. صدّر نسخة بين فترة وفترة.',
    'The restaurant is kept on the server. This backup is a copy of what this device holds (orders, menu, customers and settings), to bring back when needed. Export a copy now and then.',
  )}</p>
  <div class="mbtns">
    <button type="button" class="btn" data-act="bexport">${tr('تصدير نسخة (JSON)', 'Export (JSON)')}</button>
    <label class="btn file-btn" for="bimport">${tr('استيراد نسخة', 'Import')}<input id="bimport" class="file-input" type="file" accept="application/json,.json"></label>
  </div>
  <p class="muted small">${tr(
    'الاستيراد يستبدل الطلبات والمنتجات والأقسام والزبائن والكوبونات والسائقين والإعدادات والمناطق والدوام. يطلب تأكيد قبل ما يبدّل.',
    'Import replaces orders, products, categories, customers, coupons, drivers, settings, zones and hours, and asks for confirmation first.',
  )}</p>
</section>`;
}

export async function bexport(): Promise<void> {
  if (DB.role === 'owner') {
    try {
      await DB.pullOrders();
    } catch {
      // the backup carries what the device holds
    }
  }
  const { name } = BACKUP.download();
  toast(tr('نزلت النسخة: ', 'Backup downloaded: ') + name, 'ok');
}

const NOT_OURS = () => tr('هذا الملف مو نسخة احتياطية من هذا التطبيق', 'That file is not a backup of this app');

/** The import of a chosen file's text: parse, confirm, restore. */
export function importText(text: string): void {
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    toast(tr('الملف مو JSON صحيح', 'That file is not valid JSON'), 'err');
    return;
  }
  const stamp = isObj(obj) && typeof obj.exported_at === 'string' ? obj.exported_at.slice(0, 10) : '';
  const question = tr(
    'استرجاع نسخة احتياطية' +
      (stamp ? ' بتاريخ ' + stamp : '') +
      '؟ راح تستبدل كل البيانات الحالية: الطلبات، المنتجات، الأقسام، الزبائن، الكوبونات، السائقين، الإعدادات، المناطق والدوام.',
    'Restore this backup' +
      (stamp ? ' from ' + stamp : '') +
      '? It replaces all current data: orders, products, categories, customers, coupons, rewards, drivers, settings, zones and hours.',
  );
  if (!ask(question)) return;
  const res = BACKUP.restore(obj);
  if ('error' in res) {
    toast(res.error === 'badform' ? NOT_OURS() + ' — ' + res.problem : NOT_OURS(), 'err');
    return;
  }
  toast(tr('تم الاسترجاع', 'Restored'), 'ok');
  render();
}

/** Files larger than this are not read: no backup of one restaurant comes near it. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;

export async function onImport(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  if (file.size > MAX_FILE_BYTES) {
    toast(NOT_OURS() + ' — ' + tr('الملف كبير أكثر من اللازم', 'the file is far too large'), 'err');
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    toast(tr('الملف مو JSON صحيح', 'That file is not valid JSON'), 'err');
    return;
  }
  importText(text);
}
