// The order list's look: reception bar, search row, chips, cards and the wide-screen table. Kept with
// the list and put into the page once, when the workspace is installed, so the page's main stylesheet
// does not have to know the workspace's classes.
export const LIST_CSS = `
.oscreen { min-width: 0; }
.orecv { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; margin: 0 0 12px; padding: 10px 14px;
  border-radius: 12px; border: 1px solid var(--line); background: #f4f1ef; color: var(--ink-2); font-weight: 600; }
.orecv-text { flex: 1 1 200px; min-width: 0; }
.orecv--open { background: #eaf6ee; border-color: #bfe3cb; color: #14532d; }
.orecv--paused { background: #fdecea; border-color: #f4c7c3; color: #7a1712; }
.osearch-row { display: flex; gap: 8px; align-items: center; margin: 0 0 10px; }
.osearch-row input { flex: 1 1 auto; min-width: 0; }
.ochips { display: flex; flex-wrap: wrap; gap: 6px; margin: 0 0 10px; }
.ochip { display: inline-flex; align-items: center; gap: 6px; min-height: 36px; padding: 2px 12px; border-radius: 999px;
  border: 1px solid var(--line); background: var(--card); color: var(--ink-2); font-weight: 600; font-size: 14px; cursor: pointer; }
.ochip:hover { border-color: #cfc6c1; }
.ochip.is-hot { border-color: var(--brand); color: var(--brand); }
.ochip.is-on { background: var(--brand); border-color: var(--brand); color: var(--brand-ink); }
.ochip-n { min-width: 1.6em; padding: 0 6px; border-radius: 999px; background: rgba(0,0,0,.07); font-size: 12px; text-align: center; }
.ochip.is-on .ochip-n { background: rgba(255,255,255,.25); }
.ochip--test { border-style: dashed; }
.obadge { display: inline-flex; align-items: center; gap: 6px; padding: 1px 10px; border-radius: 999px; font-size: 13px;
  font-weight: 700; white-space: nowrap; background: #f4f1ef; color: var(--ink-2); }
.obadge-dot { width: 8px; height: 8px; border-radius: 50%; background: currentColor; flex: none; }
.obadge--brand { color: var(--brand); background: var(--brand-soft); }
.obadge--amber { color: var(--amber); background: #fdf3e1; }
.obadge--blue { color: var(--blue); background: #e8f0fc; }
.obadge--olive { color: var(--olive); background: #f1f4e3; }
.obadge--green { color: var(--green); background: #e6f4ea; }
.ocards { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 300px), 1fr)); gap: 12px; }
.ocard { min-width: 0; display: flex; flex-direction: column; gap: 4px; padding: 14px; border-radius: var(--radius);
  border: 1px solid var(--line); background: var(--card); box-shadow: var(--shadow); cursor: pointer; overflow-wrap: anywhere;
  /* A busy evening holds hundreds of cards: those off screen skip layout and paint until scrolled to. */
  content-visibility: auto; contain-intrinsic-size: auto 280px; }
.ocard.is-new { border: 2px solid var(--brand); background: var(--brand-soft); }
.ocard.is-off { opacity: .6; }
.ocard-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.onum { font-weight: 800; }
.ocard-name { font-weight: 700; }
.ocard-items { color: var(--ink-2); font-size: 14px; }
.ocard-driver, .ocard-note { font-size: 14px; }
.ocard-meta { font-size: 14px; }
.ocard .odrv { width: 100%; min-height: 40px; margin: 4px 0; cursor: pointer; }
.ocard .onext { margin-top: 6px; }
.ocard .wa-row { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 4px; }
.ocount { font-size: 13px; color: var(--amber); }
.ocount b { font-variant-numeric: tabular-nums; }
.otable { background: var(--card); border: 1px solid var(--line); border-radius: var(--radius); overflow: hidden; box-shadow: var(--shadow); }
.otr { display: grid; grid-template-columns: 72px 64px minmax(0, 1fr) 124px minmax(0, 120px) 118px; align-items: center;
  border-bottom: 1px solid var(--line); }
.otr > span { padding: 10px 12px; min-width: 0; }
.othead { font-size: 13px; color: var(--muted); font-weight: 700; background: #faf7f5; }
.orow { cursor: pointer; content-visibility: auto; contain-intrinsic-size: auto 58px; }
.orow:last-child { border-bottom: 0; }
.orow:hover { background: #fbf8f6; }
.orow.is-new { background: var(--brand-soft); }
.orow.is-off { opacity: .55; }
.otable .oitems-cell { overflow-wrap: anywhere; }
.otable .omoney { white-space: nowrap; font-weight: 700; }
`;
