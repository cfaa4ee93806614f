// The Products tab: every product with its availability, and one product at a time in an editor
// shown as a dialog. Product changes go to the backend first and reach the local state only once the
// backend has accepted them; a product that any known order contains is archived, never deleted.
import { bidi } from '../core/bidi';
import { compareForm } from '../core/compare-text';
import { html, safeUrl, type SafeHtml } from '../core/html';
import { heard } from '../core/morph';
import { icon } from '../core/icons';
import { lang, tr } from '../core/i18n';
import { fmtMoney, toast } from '../core/format';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { S } from '../core/store';
import type { Product } from '../core/types';
import { DB } from '../sync/db';
import { chk, num, val, type ActionTable } from '../console/actions';
import { A } from '../console/frame';
import { pictureFromFile } from './picture';

/**
 * Copies through JSON, so the result shares no nested object with the state, and changes to it
 * cannot reach the stored product. Keys holding undefined are lost on the way.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Picks the text for the current language and falls back to the other one when it is empty. With
 * English chosen, an empty `en` and "شاي" in `ar`, the result is "شاي". Anything that is not a
 * string counts as empty, so two unusable values give "".
 */
const byLang = (ar: unknown, en: unknown): string => {
  const a = typeof ar === 'string' ? ar : '';
  const e = typeof en === 'string' ? en : '';
  return lang() === 'en' ? e || a : a || e;
};

/**
 * An id that is not a string, or that matches no category, shows as a dash instead of breaking the
 * row.
 */
function categoryName(id: unknown): string {
  const c = typeof id === 'string' ? S.category(id) : undefined;
  return c ? byLang(c.name_ar, c.name_en) : '—';
}

/**
 * Only an explicit `false` stops a product; one with no `available` field counts as on sale.
 * Archiving stops it whatever `available` says.
 */
const stopped = (p: Product): boolean => p.available === false || p.archived === true;

/**
 * The `alt` stays empty because the row prints the product's name in the next cell. A missing
 * source gets a placeholder icon hidden from screen readers.
 */
function picture(src: unknown, cls: string, width: number): SafeHtml {
  if (typeof src !== 'string' || !src) return html`<span class="${cls} pic--none" aria-hidden="true">${icon('plate')}</span>`;
  return html`<img class="${cls}" src="${safeUrl(src)}" alt="" width="${width}" loading="lazy">`;
}

function row(p: Product): SafeHtml {
  // Archived products stay in the table. For them `off` is true, so their button reads "Restore",
  // which agrees with `pstop` choosing to restore anything stopped or archived.
  const off = stopped(p);
  const name = byLang(p.name_ar, p.name_en);
  return html`<tr class="${p.archived ? 'is-archived' : ''}" data-pid="${p.id}">
  <td class="mcell-pic">${picture(p.img, 'mpic', 56)}</td>
  <td class="mcell-name"><b>${bidi(name)}</b>${p.archived ? html` <span class="tag tag--muted">${tr('مؤرشف', 'Archived')}</span>` : ''}</td>
  <td>${bidi(categoryName(p.cat))}</td>
  <td class="num">${fmtMoney(p.price)}</td>
  <td>${off ? html`<span class="tag tag--red">${tr('موقوف', 'Stopped')}</span>` : html`<span class="tag tag--green">${tr('متوفر', 'Available')}</span>`}</td>
  <td class="mcell-acts">
    <button type="button" class="btn btn--small ${off ? 'btn--ok' : 'btn--stop'}" data-act="pstop" data-id="${p.id}">${off ? tr('رجّعه', 'Restore') : tr('إيقاف', 'Stop')}</button>
    <button type="button" class="btn btn--small" data-act="pedit" data-id="${p.id}">${tr('تعديل', 'Edit')}</button>
    <button type="button" class="btn btn--small btn--ghost" data-act="pdel" data-id="${p.id}">${tr('حذف', 'Delete')}</button>
  </td>
</tr>`;
}

/** What the list is narrowed to: the typed search and the chosen category ("" for all). */
export const productFilter = { q: '', cat: '' };

/** True when the product's name (either language) or barcode holds the search text. */
function matches(p: Product, q: string): boolean {
  // `q` must already have gone through `compareForm`, as `shownProducts` does; here only the
  // product's side is converted. An empty search matches every product, even one without a name.
  if (!q) return true;
  return [p.name_ar, p.name_en, p.barcode].some((v) => typeof v === 'string' && compareForm(v).includes(q));
}

function shownProducts(): Product[] {
  // The search text is converted once per drawing, not once per product.
  const q = compareForm(productFilter.q);
  const cat = productFilter.cat;
  // Entries that are not objects are skipped, so a damaged item in the state cannot break the
  // table. Category and search must both match, and an empty value for either lets everything
  // through.
  return (S.state.products || []).filter((p) => p && typeof p === 'object' && (!cat || p.cat === cat) && matches(p, q));
}

function filterBar(): SafeHtml {
  const cats = (S.state.categories || []).filter((c) => c && typeof c === 'object');
  const cat = cats.some((c) => c.id === productFilter.cat) ? productFilter.cat : '';
  return html`<div class="mbar mfilter">
    <input id="psearch" type="search" enterkeyhint="search" autocomplete="off" value="${productFilter.q}" aria-label="${tr('ابحث بالاسم أو الباركود', 'Search by name or barcode')}" placeholder="${tr('ابحث بالاسم أو الباركود', 'Search by name or barcode')}">
    <select id="pcatf" aria-label="${tr('القسم', 'Category')}">
      <option value=""${cat ? '' : html` selected`}>${tr('كل الأقسام', 'All categories')}</option>
      ${cats.map((c) => html`<option value="${c.id}" translate="no"${c.id === cat ? html` selected` : ''}>${byLang(c.name_ar, c.name_en)}</option>`)}
    </select>
  </div>`;
}

function list(): SafeHtml {
  const products = shownProducts();
  return html`<section class="screen mscreen" data-screen="products">
  <h2 class="screen-title">${icon('plate')}<span>${tr('المنتجات', 'Products')}</span></h2>
  <div class="mbar"><button type="button" class="btn btn--primary" data-act="pnew">+ ${tr('منتج جديد', 'New product')}</button></div>
  ${filterBar()}
  ${products.length ? '' : html`<p class="muted" role="status">${tr('ما لقينا منتج بهذا البحث', 'No product matches')}</p>`}
  <div class="mtable-wrap card">
  <table class="mtable mtable--cards">
    <thead><tr>
      <th scope="col"><span class="sr-only">${tr('صورة', 'Photo')}</span></th>
      <th scope="col">${tr('الاسم', 'Name')}</th>
      <th scope="col">${tr('القسم', 'Category')}</th>
      <th scope="col">${tr('السعر', 'Price')}</th>
      <th scope="col">${tr('متوفر', 'On')}</th>
      <th scope="col"><span class="sr-only">${tr('تعديل', 'Edit')}</span></th>
    </tr></thead>
    <tbody>${products.map(row)}</tbody>
  </table>
  </div>
</section>`;
}

/** The product the editor shows: the edited one, or the new-product values. */
function editing(): { p: Partial<Product>; isNew: boolean } {
  // `A.edit` is either 'new' or a product id. A new product starts available, at price 0 and in
  // the first category, or with an empty category when none exist.
  const cats = S.state.categories || [];
  if (A.edit !== 'new') {
    const p = S.product(A.edit);
    // A product that left the state (a menu pull) opens empty; saving it writes it back under its id.
    if (p) return { p, isNew: false };
  }
  return {
    p: { name_ar: '', name_en: '', desc_ar: '', desc_en: '', price: 0, cat: cats[0]?.id ?? '', available: true },
    isNew: A.edit === 'new',
  };
}

function field(id: string, label: string, control: SafeHtml): SafeHtml {
  return html`<label class="field" for="${id}"><span class="field-label">${label}</span>${control}</label>`;
}

function editor(): SafeHtml {
  const { p } = editing();
  const cats = (S.state.categories || []).filter((c) => c && typeof c === 'object');
  // If the product's category is gone, the first one is preselected. `psave` reads the select, so
  // saving then stores that category.
  const chosen = cats.some((c) => c.id === p.cat) ? p.cat : cats[0]?.id;
  // A picture picked in this editing session wins over the stored one, so a redraw keeps showing
  // the pick.
  const preview = A.newImg || (typeof p.img === 'string' ? p.img : '');
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  // The save button carries an empty id for a new product, which tells `psave` to create one. The
  // inputs are not mirrored in the state while typing; `psave` reads them from the page by these
  // ids.
  return html`<section class="card meditor" data-editor="product" aria-labelledby="pedit-title">
  <h3 class="card-title" id="pedit-title">${tr('منتج', 'Product')}</h3>
  <div class="mgrid">
    ${field('pn', tr('الاسم (عربي)', 'Name (Arabic)'), html`<input id="pn" type="text" value="${str(p.name_ar)}" required>`)}
    ${field('pne', tr('الاسم (إنكليزي)', 'Name (English)'), html`<input id="pne" type="text" dir="ltr" value="${str(p.name_en)}">`)}
    ${field('pd', tr('الوصف (عربي)', 'Description (Arabic)'), html`<textarea id="pd" rows="2">${str(p.desc_ar)}</textarea>`)}
    ${field('pde', tr('الوصف (إنكليزي)', 'Description (English)'), html`<textarea id="pde" rows="2" dir="ltr">${str(p.desc_en)}</textarea>`)}
    ${field('pp', tr('السعر', 'Price'), html`<input id="pp" type="number" inputmode="numeric" min="0" step="250" dir="ltr" value="${Number(p.price) || 0}">`)}
    ${field(
      'pc',
      tr('القسم', 'Category'),
      html`<select id="pc">${cats.map((c) => html`<option value="${c.id}" translate="no"${c.id === chosen ? html` selected` : ''}>${byLang(c.name_ar, c.name_en)}</option>`)}</select>`,
    )}
  </div>
  <div class="mpic-row">
    <img id="pprev" class="mprev" src="${preview ? safeUrl(preview) : ''}" alt="${tr('صورة', 'Photo')}" width="120"${preview ? '' : html` hidden`}>
    ${field('pimg', tr('صورة', 'Photo'), html`<input id="pimg" type="file" accept="image/*">`)}
  </div>
  <label class="check"><input id="pa" type="checkbox"${p.available !== false ? html` checked` : ''}> <span>${tr('متوفر', 'Available')}</span></label>
  <div class="mbtns">
    <button type="button" class="btn btn--primary" data-act="psave" data-id="${A.edit === 'new' ? '' : A.edit}">${tr('حفظ', 'Save')}</button>
    <button type="button" class="btn btn--ghost" data-act="pcancel">${tr('رجوع', 'Back')}</button>
  </div>
</section>`;
}

/** The Products tab: the list, and the editor after it while one product is open. */
export function productsView(): SafeHtml {
  // An empty `A.edit` means no editor is open.
  return A.edit ? html`${list()}${editor()}` : list();
}

// ---------- actions ----------

let saving = false;

export async function psave(d: Record<string, string>): Promise<void> {
  // A second press while the first save is still waiting does nothing. For a new product it would
  // otherwise build another id from the clock and store the product twice.
  if (saving) return;
  const id = d.id || '';
  const nameAr = val('pn');
  if (!nameAr) {
    toast(tr('اكتب اسم المنتج', 'Enter a name'), 'err');
    return;
  }
  const descAr = val('pd');
  // The form is read in full before the first await, so later changes on the page cannot mix into
  // this save. Empty English texts take the Arabic ones, so both languages are filled whenever the
  // Arabic is.
  const fields: Partial<Product> = {
    name_ar: nameAr,
    name_en: val('pne') || nameAr,
    desc_ar: descAr,
    desc_en: val('pde') || descAr,
    price: num('pp'),
    cat: val('pc'),
    available: chk('pa'),
  };
  // Without a new pick `img` is left out of `fields`, so the picture already in `base` survives
  // the merge.
  if (A.newImg) fields.img = A.newImg;
  const existing = id ? S.product(id) : undefined;
  // An existing product is copied whole, which keeps what the editor does not show, such as
  // `options` and `sort`. A new one gets "p" plus the clock as its id, and the product count as
  // `sort`: with 12 products it gets 12. An id whose product left the state is kept.
  const base: Partial<Product> = existing
    ? clone(existing)
    : { id: id || 'p' + platform.clock.now(), options: [], popular: false, sort: (S.state.products || []).length };
  // Later spreads win: form values replace the old ones, and the id is always the one from `base`.
  const product = { ...base, ...fields, id: base.id } as Product;
  saving = true;
  try {
    // The local write sits in the callback instead of after the call. When the backend hands back
    // its stored row, those values override the ones sent, so the state holds what was actually
    // stored.
    await DB.saveProductRow(product, (stored) =>
      DB.serverHoldsToo('products', () => S.saveProduct(stored ? ({ ...product, ...stored } as Product) : product)),
    );
  } catch {
    // Returning here skips the clearing below, so the editor stays open and the owner can press
    // save again.
    toast(tr('ما انحفظ بالقاعدة — جرّب مرة ثانية', 'Not saved to the database — try again'), 'err');
    return;
  } finally {
    // Runs after the early return in the catch as well; otherwise one failed save would block
    // every later one.
    saving = false;
  }
  A.edit = '';
  A.newImg = '';
  toast(tr('انحفظ', 'Saved'), 'ok');
  render();
}

export async function pstop(d: Record<string, string>): Promise<void> {
  const p = S.product(d.id || '');
  if (!p) return;
  // The direction comes from the product's present state, not from the button. A product with
  // `available: true` and `archived: true` gives false here, so it is restored.
  const stopping = p.available !== false && p.archived !== true;
  try {
    // `available` is taken from the row passed to the callback, not from what was asked for.
    // Writing `archived: false` is what brings an archived product back; when stopping, it was not
    // archived to begin with.
    await DB.setProductAvailable(p.id, !stopping, (row) =>
      DB.serverHoldsToo('products', () => S.saveProduct({ id: p.id, available: row.available !== false, archived: false })),
    );
    if (stopping) toast(tr('تم إيقافه — اختفى من منيو الزبون', 'Stopped — hidden from the customer menu'), 'err');
    else toast(tr('رجعناه — صار يطلع للزبون', 'Restored — back on the customer menu'), 'ok');
  } catch {
    toast(tr('ما انحفظ بالقاعدة — الصنف ما تغيّر', 'Not saved to the database — the item did not change'), 'err');
  }
  // Redraws after success and failure alike, so the button again shows the state's real value.
  render();
}

/** True when some order of the local state names the product. */
export function productOrdered(id: string): boolean {
  // Looks only at orders held locally. Orders without an items array, and empty items, are passed
  // over.
  return (S.state.orders || []).some((o) => o && Array.isArray(o.items) && o.items.some((it) => it && it.pid === id));
}

export async function pdel(d: Record<string, string>): Promise<void> {
  const p = S.product(d.id || '');
  if (!p) return;
  // Decided once, before any waiting, so the choice of backend call and the closing message agree
  // even if an order arrives meanwhile.
  const used = productOrdered(p.id);
  try {
    // Both branches share this local step: archived or deleted at the backend, the product goes
    // through `S.deleteProduct` here.
    const drop = () => DB.serverHoldsToo('products', () => S.deleteProduct(p.id));
    // Archiving sends the full product with two flags changed, on a copy, so a failed call leaves
    // the local product unmarked.
    if (used) await DB.saveProductRow({ ...clone(p), archived: true, available: false }, drop);
    else await DB.deleteProductRow(p.id, drop);
  } catch {
    toast(tr('ما انحذف — جرّب مرة ثانية', 'Could not delete — try again'), 'err');
    return;
  }
  toast(
    used ? tr('مطلوب سابقاً — انأرشف بدل الحذف', 'Ordered before — archived instead of deleted') : tr('انحذف من القاعدة', 'Deleted from the database'),
    'ok',
  );
  render();
}

/**
 * The keys are the `data-act` values of the buttons drawn above; renaming one side alone leaves a
 * dead button.
 */
export const PRODUCT_ACTIONS = {
  pnew: () => {
    A.edit = 'new';
    // Drops a picture picked in an earlier session, which `psave` would otherwise attach to this
    // product. `pedit` does the same, so `pcancel` can leave the pick behind.
    A.newImg = '';
    render();
  },
  pedit: (d) => {
    // A missing id gives "", which leaves the editor closed.
    A.edit = d.id || '';
    A.newImg = '';
    render();
  },
  pcancel: () => {
    A.edit = '';
    render();
  },
  psave,
  pstop,
  pdel,
} satisfies ActionTable;

/** The search field: the list follows each keystroke, and the field keeps what was typed. */
export function onProductSearch(input: HTMLInputElement): void {
  // Kept exactly as typed, because the field is redrawn from it; conversion for comparing happens
  // in `shownProducts`.
  productFilter.q = input.value;
  heard(input);
  render();
}

/** The category list above the products. */
export function onProductCategory(sel: HTMLSelectElement): void {
  // The "All categories" option has the value "", which switches this filter off.
  productFilter.cat = sel.value;
  render();
}

/** The picture input: the picked file becomes `newImg` and shows in the preview; nothing is saved yet. */
export async function onPicture(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Closing the file dialog without a choice leaves an earlier pick in place.
  if (!file) return;
  let url: string;
  try {
    url = await pictureFromFile(file);
  } catch {
    // not a picture: the preview and the picked picture stay as they were
    return;
  }
  // Stored first, then shown by changing the image directly, with no redraw. The next redraw gives
  // the same preview, since `editor` prefers `newImg`. The image may be absent if the editor was
  // closed while the file was being read.
  A.newImg = url;
  const prev = document.getElementById('pprev') as HTMLImageElement | null;
  if (prev) {
    prev.src = url;
    // The editor draws the image hidden when the product has no picture, so a new source alone
    // would not show.
    prev.hidden = false;
  }
}
