// The Categories tab: the menu's sections sorted by their menu order, and one section at a time in an
// editor shown as a dialog. Changes go into the local state at once and reach the backend with the
// store's scheduled push; a removed section is also deleted on the server, so the next menu pull does
// not bring it back.
import { bidi } from '../core/bidi';
import { html, type SafeHtml } from '../core/html';
import { icon } from '../core/icons';
import { lang, tr } from '../core/i18n';
import { toast } from '../core/format';
import { render } from '../core/render';
import { S } from '../core/store';
import type { Category } from '../core/types';
import { DB } from '../sync/db';
import { chk, num, val, type ActionTable } from '../console/actions';
import { ask } from '../console/ask';
import { A } from '../console/frame';

/** The icon names a category may carry, in the order the editor offers them. */
export const CATEGORY_ICONS = [
  'flame',
  'drumstick',
  'skewer',
  'wrap',
  'sandwich',
  'plate',
  'tray',
  'bowl',
  'sauce',
  'cup',
  'star',
  'bag',
  'ticket',
] as const;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const nameOf = (c: Category): string => (lang() === 'en' ? str(c.name_en) || str(c.name_ar) : str(c.name_ar) || str(c.name_en));

/** The categories by `sort`, ascending; equal values keep their state order. */
export function sortedCategories(): Category[] {
  const list = (S.state.categories || []).filter((c) => c && typeof c === 'object');
  return list
    .map((c, i) => ({ c, i, k: Number(c.sort) || 0 }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((x) => x.c);
}

const liveCount = (id: string): number => (S.state.products || []).filter((p) => p && p.cat === id && !p.archived).length;
const allCount = (id: string): number => (S.state.products || []).filter((p) => p && p.cat === id).length;

/** A row of the list; `place` is its place in the menu, counted from 1 as the customer sees the sections. */
function row(c: Category, place: number, count: number): SafeHtml {
  const shown = c.active !== false;
  const label = tr('ظاهر', 'Shown') + ' — ' + nameOf(c);
  return html`<tr data-cid="${c.id}">
  <td class="mcell-ico">${icon(str(c.icon) || 'plate')}</td>
  <td class="mcell-name"><b>${bidi(nameOf(c))}</b>${c.name_en ? html`<br><bdi class="muted small" dir="ltr">${c.name_en}</bdi>` : ''}</td>
  <td class="num" data-label="${tr('الأصناف', 'Items')}">${liveCount(c.id)}</td>
  <td class="num" data-label="${tr('الترتيب', 'Order')}"><input class="msort" type="number" inputmode="numeric" dir="ltr" data-act="csortset" data-id="${c.id}" aria-label="${tr('الترتيب في المنيو', 'Menu order') + ' — ' + nameOf(c)}" min="1" max="${count}" value="${place}"></td>
  <td><label class="check"><input type="checkbox" data-act="catoggle" data-id="${c.id}" aria-label="${label}"${shown ? html` checked` : ''}> <span>${tr('ظاهر', 'Shown')}</span></label></td>
  <td class="mcell-acts">
    <button type="button" class="btn btn--small" data-act="cedit" data-id="${c.id}">${tr('تعديل', 'Edit')}</button>
    <button type="button" class="btn btn--small btn--ghost" data-act="cdel" data-id="${c.id}">${tr('حذف', 'Delete')}</button>
  </td>
</tr>`;
}

function list(): SafeHtml {
  return html`<section class="screen mscreen" data-screen="categories">
  <h2 class="screen-title">${icon('tray')}<span>${tr('الأقسام', 'Categories')}</span></h2>
  <div class="mbar"><button type="button" class="btn btn--primary" data-act="cnew">+ ${tr('قسم جديد', 'New category')}</button></div>
  <div class="mtable-wrap card">
  <table class="mtable mtable--cards">
    <thead><tr>
      <th scope="col"><span class="sr-only">${tr('الأيقونة', 'Icon')}</span></th>
      <th scope="col">${tr('القسم', 'Category')}</th>
      <th scope="col">${tr('الأصناف', 'Items')}</th>
      <th scope="col">${tr('الترتيب', 'Order')}</th>
      <th scope="col">${tr('ظاهر', 'Shown')}</th>
      <th scope="col"><span class="sr-only">${tr('تعديل', 'Edit')}</span></th>
    </tr></thead>
    <tbody>${sortedCategories().map((c, i, all) => row(c, i + 1, all.length))}</tbody>
  </table>
  </div>
  <p class="muted">${tr('الترتيب يحدد مكان القسم في المنيو. القسم المخفي ما يظهر للزبون.', 'Order sets the position in the menu. A hidden category is not shown to customers.')}</p>
</section>`;
}

function field(id: string, label: string, control: SafeHtml): SafeHtml {
  return html`<label class="field" for="${id}"><span class="field-label">${label}</span>${control}</label>`;
}

function editor(): SafeHtml {
  const found = A.catEdit !== 'new' ? S.category(A.catEdit) : undefined;
  const c: Partial<Category> = found ?? { name_ar: '', name_en: '', icon: 'plate', sort: (S.state.categories || []).length, active: true };
  const chosen = (CATEGORY_ICONS as readonly string[]).includes(str(c.icon)) ? str(c.icon) : CATEGORY_ICONS[0];
  return html`<section class="card meditor" data-editor="category" aria-labelledby="cedit-title">
  <h3 class="card-title" id="cedit-title">${tr('قسم', 'Category')}</h3>
  <div class="mgrid">
    ${field('cn', tr('الاسم (عربي)', 'Name (Arabic)'), html`<input id="cn" type="text" value="${str(c.name_ar)}" required>`)}
    ${field('cne', tr('الاسم (إنكليزي)', 'Name (English)'), html`<input id="cne" type="text" dir="ltr" value="${str(c.name_en)}">`)}
    ${field('cicon', tr('الأيقونة', 'Icon'), html`<select id="cicon" dir="ltr">${CATEGORY_ICONS.map((n) => html`<option value="${n}"${n === chosen ? html` selected` : ''}>${n}</option>`)}</select>`)}
    ${field('csort', tr('الترتيب في المنيو', 'Menu order'), html`<input id="csort" type="number" inputmode="numeric" dir="ltr" value="${Number(c.sort) || 0}">`)}
  </div>
  <label class="check"><input id="cact" type="checkbox"${c.active !== false ? html` checked` : ''}> <span>${tr('ظاهر في المنيو', 'Shown on the menu')}</span></label>
  <div class="mbtns">
    <button type="button" class="btn btn--primary" data-act="csave" data-id="${A.catEdit === 'new' ? '' : A.catEdit}">${tr('حفظ', 'Save')}</button>
    <button type="button" class="btn btn--ghost" data-act="ccancel">${tr('رجوع', 'Back')}</button>
  </div>
</section>`;
}

export function categoriesView(): SafeHtml {
  return A.catEdit ? html`${list()}${editor()}` : list();
}

// ---------- actions ----------

/**
 * Deletes the category on the server too. A failure leaves the local removal standing (the owner asked
 * for it); the server row then comes back with the next pull, and the owner is told so now.
 */
async function deleteOnServer(id: string): Promise<void> {
  if (DB.role !== 'owner') return;
  try {
    await DB.deleteCategoryRow(id);
  } catch {
    toast(tr('انحذف القسم هنا بس ما انحذف من القاعدة — جرّب مرة ثانية', 'Deleted here but not on the database — try again'), 'err');
  }
}

/**
 * The store's own record operations do not schedule the backend push; without one the next menu pull
 * would replace the edit with the server's copy, so every category change asks for it.
 */
function pushSoon(): void {
  // At once rather than after the debounce: the rows are taken now, so a menu pull that lands in
  // the meantime cannot drop the change before it left.
  try {
    Promise.resolve(DB.flush()).catch(() => undefined);
  } catch {
    // the next public commit pushes the whole table anyway
  }
}

export async function cdel(d: Record<string, string>): Promise<void> {
  const c = S.category(d.id || '');
  if (!c) return;
  const n = allCount(c.id);
  if (n > 0) {
    S.saveCategory({ id: c.id, active: false });
    pushSoon();
    toast(tr('القسم فيه ' + n + ' صنف — خفيناه بدل الحذف', 'Category has ' + n + ' items — hidden instead of deleted'), 'ok');
    render();
    return;
  }
  if (!ask(tr('حذف القسم؟', 'Delete this category?'))) {
    render();
    return;
  }
  S.deleteCategory(c.id);
  render();
  await deleteOnServer(c.id);
}

export const CATEGORY_ACTIONS = {
  cnew: () => {
    A.catEdit = 'new';
    render();
  },
  cedit: (d) => {
    A.catEdit = d.id || '';
    render();
  },
  ccancel: () => {
    A.catEdit = '';
    render();
  },
  csave: (d) => {
    const nameAr = val('cn');
    if (!nameAr) {
      toast(tr('اكتب اسم القسم', 'Enter a category name'), 'err');
      return;
    }
    const c: Partial<Category> = {
      name_ar: nameAr,
      name_en: val('cne') || nameAr,
      icon: val('cicon'),
      sort: num('csort'),
      active: chk('cact'),
    };
    if (d.id) c.id = d.id;
    S.saveCategory(c);
    pushSoon();
    A.catEdit = '';
    toast(tr('انحفظ', 'Saved'), 'ok');
    render();
  },
  cdel,
} satisfies ActionTable;

/**
 * The row's menu-order field holds the category's place in the menu (1 is first). A typed place moves
 * the category there (before the first or past the last counts as first or last), and every category
 * is numbered again by its new place, so the stored order reads the same everywhere.
 */
export function onCategorySort(el: HTMLInputElement): void {
  const id = el.getAttribute('data-id') || '';
  const moved = S.category(id);
  if (!moved) return;
  const list = sortedCategories().filter((c) => c.id !== id);
  const typed = Math.round(Number(el.value));
  const at = Number.isFinite(typed) ? Math.min(Math.max(typed - 1, 0), list.length) : list.length;
  list.splice(at, 0, moved);
  list.forEach((c, i) => {
    if (c.sort !== i) S.saveCategory({ id: c.id, sort: i });
  });
  pushSoon();
  render();
}

/** The row's "Shown" box. */
export function onCategoryToggle(el: HTMLInputElement): void {
  const id = el.getAttribute('data-id') || '';
  if (!S.category(id)) return;
  S.saveCategory({ id, active: el.checked === true });
  pushSoon();
  render();
}
