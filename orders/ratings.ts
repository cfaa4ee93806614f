// The customer-ratings card of the reports screen. The screen draws an empty card `orate` showing
// "Loading…"; after each redraw this fills it from the server function `owner_ratings`.
//
// The answer is kept (and drawn again in the current language) while the card stays on screen, so the redraws of an open reports screen put
// the same figures back instead of asking the server every time; a redraw without the card forgets
// it, so opening the reports again shows fresh figures. A refused answer is shown and asked again
// at the next redraw; a failed request leaves "Loading…" and is likewise retried.
import { ltr } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { morphInner } from '../core/morph';
import { tr } from '../core/i18n';
import { DB } from '../sync/db';

export const RATINGS_ID = 'orate';
/** How many of the latest ratings the card lists. */
export const RECENT_MAX = 8;

type Rec = Record<string, unknown>;

const obj = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(obj) : []);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const count = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

function title(): SafeHtml {
  return html`<h3 class="card-title">${tr('تقييمات الزبائن', 'Customer ratings')}</h3>`;
}

/** The card's content for a refused answer. */
export function ratingsError(): SafeHtml {
  return html`${title()}<p class="muted">${tr('ما قدرنا نجيب التقييمات', 'Could not load ratings')}</p>`;
}

/** The card's content for an answer of `owner_ratings`. */
export function ratingsCard(ans: unknown): SafeHtml {
  const a = obj(ans);
  const all = obj(a.all);
  const n = count(all.count);
  const food =
    n !== 0
      ? html`<b dir="ltr">${ltr('★ ' + text(all.food ?? 0) + ' / 5')}</b>`
      : html`<span class="muted">${tr('ماكو تقييم بعد', 'No ratings yet')}</span>`;
  const drivers = list(a.drivers);
  const recent = list(a.recent).slice(0, RECENT_MAX);
  const driverRows = drivers.map(
    (d) =>
      html`<li class="rate-row"><span>${text(d.name) || text(d.driver_id)}</span><span dir="ltr">${ltr('★ ' + text(d.driver) + ' · ' + text(d.count))}</span></li>`,
  );
  const recentRows = recent.map((r) => {
    const line =
      '#' +
      text(r.order_number) +
      ' — ' +
      tr('أكل', 'food') +
      ' ' +
      text(r.food) +
      ' · ' +
      tr('كابتن', 'captain') +
      ' ' +
      text(r.driver) +
      (text(r.note) ? ' · ' + text(r.note) : '');
    return html`<li class="rate-recent">${line}</li>`;
  });
  return html`${title()}
<div class="rate-figs">
<div class="rate-fig"><span class="muted">${tr('تقييم الأكل', 'Food rating')}</span> ${food}</div>
<div class="rate-fig"><span class="muted">${tr('عدد التقييمات', 'Ratings')}</span> <b>${n}</b></div>
</div>
${drivers.length ? html`<h4 class="rate-head">${tr('تقييم الكباتن', 'Captains')}</h4><ul class="rate-list">${driverRows}</ul>` : ''}
${recentRows.length ? html`<ul class="rate-list rate-list--recent">${recentRows}</ul>` : ''}`;
}

let kept: unknown = null;
let asking = false;

function card(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(RATINGS_ID);
}

function fill(el: HTMLElement, content: SafeHtml): void {
  morphInner(el, content);
  el.setAttribute('data-filled', '1');
}

/** Fills the ratings card when it is on the page and not yet filled; runs after every redraw. */
export function ratings(): void {
  const el = card();
  if (!el) {
    kept = null;
    return;
  }
  if (el.getAttribute('data-filled') === '1') return;
  if (kept) {
    fill(el, ratingsCard(kept));
    return;
  }
  if (asking) return;
  asking = true;
  Promise.resolve()
    .then(() => DB.ownerRatings())
    .then(
      (ans) => {
        asking = false;
        const now = card();
        const refused = !ans || typeof ans !== 'object' || !!(ans as Rec).error;
        if (refused) {
          if (now) morphInner(now, ratingsError());
          return;
        }
        kept = ans;
        if (now) fill(now, ratingsCard(ans));
      },
      () => {
        // no connection: the card keeps "Loading…" and the next redraw asks again
        asking = false;
      },
    );
}

/** For tests: forget the kept answer. */
export function resetRatingsForTests(): void {
  kept = null;
  asking = false;
}
