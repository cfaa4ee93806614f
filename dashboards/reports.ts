// The Reports tab: the last 30 days of sales from the orders on this device (four figures, a daily
// bar chart, the best sellers) and the customer-ratings card `orate`, which the orders workspace
// fills from the server after each redraw. The chart is plain markup: the bars are one image for
// screen readers, named by a summary, with the day-by-day figures in a table beside it.
import { fmtMoney, fmtNum } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { icon } from '../core/icons';
import { lang, tr } from '../core/i18n';
import type { SalesReport } from '../core/reports';
import { platform } from '../core/platform';
import { S } from '../core/store';
import { newCustomersSince } from '../customers/customers';
import { registerScreen } from '../console/frame';

export const REPORT_DAYS = 30;
/** The ratings card the orders workspace fills. */
export const RATINGS_CARD_ID = 'orate';

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Bar heights in percent of the best day: round(revenue / max × 100); all 0 when nothing sold. */
export function barHeights(series: ReadonlyArray<{ revenue: number }>): number[] {
  let m = 0;
  for (const d of series) if (d.revenue > m) m = d.revenue;
  if (m <= 0) m = 1;
  return series.map((d) => Math.round((Math.max(0, d.revenue) / m) * 100));
}

/** A best seller's name in the interface language, with the fallbacks of older records. */
export function sellerName(e: Rec): string {
  if (lang() === 'ar') return str(e.name_ar) || str(e.ar) || str(e.name);
  return str(e.name_en) || str(e.en) || str(e.name);
}

/** What a screen reader hears for the chart: the period, the total and the best day. */
export function chartSummary(series: SalesReport['series']): string {
  let best: { label: string; revenue: number } | null = null;
  let sum = 0;
  for (const d of series) {
    sum += d.revenue;
    if (d.revenue > 0 && (!best || d.revenue > best.revenue)) best = d;
  }
  const head = tr('المبيعات اليومية', 'Daily sales') + ' — ' + tr('آخر ', 'last ') + series.length + tr(' يوم', ' days');
  if (!best) return head + ': ' + tr('ماكو مبيعات', 'no sales');
  return (
    head + ': ' + tr('المجموع ', 'total ') + fmtMoney(sum) + ' · ' + tr('أعلى يوم ', 'best day ') + best.label + ' (' + fmtMoney(best.revenue) + ')'
  );
}

function figure(label: string, value: string): SafeHtml {
  return html`<div class="rp-fig"><span class="rp-fig-label">${label}</span><b class="rp-fig-value">${value}</b></div>`;
}

function chart(series: SalesReport['series']): SafeHtml {
  const heights = barHeights(series);
  const bars = series.map(
    (d, i) => html`<span class="rp-bar" title="${d.label}"><span class="rp-bar-fill" style="height:${heights[i]}%"></span></span>`,
  );
  // Every fifth day's label under the bars, counted back from today, so the owner can find a date
  // (every tenth on a narrow screen, where five days are narrower than a label: the others carry
  // rp-tick--minor); every bar's hover text has its own.
  const ticks = series.map((d, i) => {
    const back = series.length - 1 - i;
    if (back % 5 !== 0) return html`<span class="rp-tick"></span>`;
    return html`<span class="rp-tick${back % 10 === 0 ? '' : ' rp-tick--minor'}"><bdi dir="ltr">${d.label}</bdi></span>`;
  });
  const rows = series.map((d) => html`<tr><th scope="row"><bdi dir="ltr">${d.label}</bdi></th><td>${fmtMoney(d.revenue)}</td></tr>`);
  return html`<section class="card rp-chart-card" aria-labelledby="rp-chart-title">
  <h2 class="card-title" id="rp-chart-title">${tr('المبيعات اليومية', 'Daily sales')}</h2>
  <div class="rp-chart" role="img" aria-label="${chartSummary(series)}" dir="${lang() === 'ar' ? 'rtl' : 'ltr'}">
    <div class="rp-bars">${bars}</div>
    <div class="rp-ticks" aria-hidden="true">${ticks}</div>
  </div>
  <details class="rp-days">
    <summary>${tr('المبيعات يوم بيوم', 'Sales day by day')}</summary>
    <table class="rp-table rp-table--days">
      <thead><tr><th scope="col">${tr('اليوم', 'Day')}</th><th scope="col">${tr('المبيعات', 'Sales')}</th></tr></thead>
      <tbody>${rows}</tbody>
    </table>
  </details>
</section>`;
}

function topSellers(top: SalesReport['top']): SafeHtml {
  const rows = top.map((e) => html`<tr><td>${sellerName(e as unknown as Rec)}</td><td class="rp-num">${fmtNum(e.qty)}</td></tr>`);
  return html`<section class="card" aria-labelledby="rp-top-title">
  <h2 class="card-title" id="rp-top-title">${tr('الأكثر مبيعاً', 'Top sellers')}</h2>
  <table class="rp-table">
    <thead><tr><th scope="col">${tr('الأكثر مبيعاً', 'Top sellers')}</th><th scope="col" class="rp-num">${tr('الكمية', 'Qty')}</th></tr></thead>
    <tbody>${rows}</tbody>
  </table>
</section>`;
}

/** The Reports tab's markup. */
export function reportsView(report: SalesReport = S.reports(REPORT_DAYS)): SafeHtml {
  // counted from the Customers tab's list, as that tab and the restaurant file tab count them
  const newCustomers = newCustomersSince(platform.clock.now() - REPORT_DAYS * 86400000);
  return html`<div class="screen rp-screen">
<h2 class="screen-title">${icon('chart')}<span>${tr('التقارير', 'Reports')}</span></h2>
<div class="rp-figs">
  ${figure(tr('المبيعات (30 يوم)', 'Sales (30 days)'), fmtMoney(report.revenue))}
  ${figure(tr('الطلبات', 'Orders'), fmtNum(report.count))}
  ${figure(tr('متوسط الطلب', 'Average order'), fmtMoney(report.avg))}
  ${figure(tr('زبائن جدد', 'New customers'), newCustomers === null ? '…' : fmtNum(newCustomers))}
</div>
${chart(report.series)}
${topSellers(report.top)}
<section class="card" id="${RATINGS_CARD_ID}" aria-live="polite">
  <h3 class="card-title">${tr('تقييمات الزبائن', 'Customer ratings')}</h3>
  <p class="muted">${tr('يتحمّل…', 'Loading…')}</p>
</section>
</div>`;
}

let installed = false;

export function installReports(): void {
  if (installed) return;
  installed = true;
  registerScreen('reports', { view: () => reportsView() });
}
