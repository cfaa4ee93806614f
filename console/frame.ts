// The console frame `A`: the access gate, the navigation bar with its sixteen tabs, the connection bar,
// the current tab's screen, and the after-hooks the features register. It also owns the navigation
// state and the back stack that the console's Back button and the system Back gesture both walk.
//
// Screens plug in through registries instead of editing this file: `registerScreen` for a tab's body,
// `registerAfter` for hooks after the frame's own while the console is shown, `registerAfterEvery` for
// hooks after every redraw (the sign-in and lock screens included), `registerPageBar` for a notice drawn
// first on the page above the frame, and `registerNavPart` for a module's navigation fields in the
// snapshot. Clicks and changes go through the one action registry (`./actions`).
import { html, type SafeHtml } from '../core/html';
import { icon, type IconName } from '../core/icons';
import { tr, lang } from '../core/i18n';
import { toast } from '../core/format';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { versioned } from '../core/morph';
import { S } from '../core/store';
import { DB } from '../sync/db';
import { ACCESS_ACTIONS, login, sessGate } from './access';
import { clearActions, registerActions, runAction, runChange, type ActionTable } from './actions';
import { ALERT_ACTIONS, alertBars } from './alerts';
import { freshnessBadge } from './freshness-badge';
import { NOTICE_ACTIONS, installNotices } from './notices';
import { offlineStrip } from './offline-strip';
import { UPDATE_ACTIONS, trackUpdateStrip, updateNotices } from './update-notices';

// ---------- tabs ----------

export const TABS = [
  { id: 'home', ar: 'الرئيسية', en: 'Home', icon: 'home' },
  { id: 'orders', ar: 'الطلبات', en: 'Orders', icon: 'bag' },
  { id: 'live', ar: 'الخريطة', en: 'Live map', icon: 'pin' },
  { id: 'share', ar: 'مشاركة', en: 'Share', icon: 'share' },
  { id: 'products', ar: 'المنتجات', en: 'Products', icon: 'plate' },
  { id: 'categories', ar: 'الأقسام', en: 'Categories', icon: 'tray' },
  { id: 'customers', ar: 'الزبائن', en: 'Customers', icon: 'user' },
  { id: 'coupons', ar: 'الكوبونات', en: 'Coupons', icon: 'ticket' },
  { id: 'reports', ar: 'التقارير', en: 'Reports', icon: 'chart' },
  { id: 'daily', ar: 'تقرير اليوم', en: 'Daily report', icon: 'clock' },
  { id: 'whatsapp', ar: 'واتساب', en: 'WhatsApp', icon: 'wa' },
  { id: 'bot', ar: 'مساعد واتساب', en: 'WhatsApp bot', icon: 'edit' },
  { id: 'drivers', ar: 'السائقون', en: 'Drivers', icon: 'phone' },
  { id: 'assistant', ar: 'المساعد', en: 'Assistant', icon: 'star' },
  { id: 'settings', ar: 'الإعدادات', en: 'Settings', icon: 'gear' },
  { id: 'file', ar: 'ملف المطعم', en: 'Restaurant file', icon: 'copy' },
] as const satisfies ReadonlyArray<{ id: string; ar: string; en: string; icon: IconName }>;

export type TabId = (typeof TABS)[number]['id'];

export function isTabId(v: unknown): v is TabId {
  return typeof v === 'string' && TABS.some((t) => t.id === v);
}

// ---------- registries ----------

/** A tab's screen: its body, and an optional hook run after the markup is in place. */
export interface Screen {
  view: () => SafeHtml;
  after?: () => void;
}

/** The navigation fields a module adds to the snapshot, how it takes them back, and whether it is editing. */
export interface NavPart {
  snap: () => Record<string, unknown>;
  /** applies a saved part; every field the module keeps gets its default when the part lacks it */
  restore: (saved: Record<string, unknown>) => void;
  /** true while one of the module's forms or dialogs is open (background redraws wait) */
  editing?: () => boolean;
}

export type NavPartKey = 'ao' | 'ad' | 'ady' | 'aw';
const NAV_PART_KEYS: readonly NavPartKey[] = ['ao', 'ad', 'ady', 'aw'];

const screens = new Map<TabId, Screen>();
const afterHooks: Array<() => void> = [];
const everyHooks: Array<() => void> = [];
const pageBars: Array<() => SafeHtml | ''> = [];
const navParts = new Map<NavPartKey, NavPart>();

export function registerScreen(tab: TabId, screen: Screen): void {
  if (!isTabId(tab)) throw new Error(`unknown tab "${tab}"`);
  if (screens.has(tab)) throw new Error(`tab "${tab}" already has a screen`);
  screens.set(tab, screen);
}

/** Adds a hook that runs after the frame's own after-steps, while the console is shown. */
export function registerAfter(fn: () => void): void {
  afterHooks.push(fn);
}

/** Adds a hook that runs after every redraw, whichever access screen it showed. */
export function registerAfterEvery(fn: () => void): void {
  everyHooks.push(fn);
}

/** Adds a notice drawn first on the page, above the frame, while the console is shown. */
export function registerPageBar(fn: () => SafeHtml | ''): void {
  pageBars.push(fn);
}

export function registerNavPart(key: NavPartKey, part: NavPart): void {
  if (navParts.has(key)) throw new Error(`navigation part "${key}" is already registered`);
  navParts.set(key, part);
}

/** True while a registered module has a form or dialog open. */
export function partsEditing(): boolean {
  for (const part of navParts.values()) if (part.editing?.()) return true;
  return false;
}

// ---------- navigation ----------

export interface Snapshot {
  tab: TabId;
  edit: string;
  catEdit: string;
  drvAdd: boolean;
  ao: Record<string, unknown> | null;
  ad: Record<string, unknown> | null;
  ady: Record<string, unknown> | null;
  aw: Record<string, unknown> | null;
}

/** Entries the console has pushed that the browser's history does not hold yet. */
const unwritten: Array<Record<string, unknown>> = [];

function writeUnwritten(): void {
  for (const state of unwritten.splice(0)) history.pushState(state, '');
}

/**
 * The system history, behind a seam: tests watch it, and a refused call never stops the console.
 * A new entry reaches the browser right after the paint: writing one costs the browser a couple of
 * milliseconds, which the screen the tap asked for does not wait for. Going back or reading the current
 * entry first writes what is waiting. A system Back that comes before that (within the same frame)
 * drops what is waiting, since the browser has already moved past the place it would have taken.
 */
export const navHistory = {
  push(state: Record<string, unknown>): void {
    unwritten.push(state);
    if (unwritten.length > 1) return;
    platform.page.afterPaint(() => {
      try {
        writeUnwritten();
      } catch {
        // a refused entry costs only that back step; the console's Back button still walks the stack
        unwritten.length = 0;
      }
    });
  },
  back(): void {
    writeUnwritten();
    history.back();
  },
  state(): unknown {
    writeUnwritten();
    return history.state;
  },
  /** The system Back moved the history: entries still waiting to be written have no place left. */
  popped(): void {
    unwritten.length = 0;
  },
};

const stack: Snapshot[] = [];

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// ---------- access ----------

export type Access = 'gate' | 'locked' | 'open';

/** Which of the three access screens this redraw shows. */
export function access(): Access {
  const role = DB.role;
  const dead = !!DB.sessionLost || !!DB.authDead || DB.writeErr === 'session' || (!!role && role !== 'owner');
  if (dead) return 'gate';
  return S.isOwner() ? 'open' : 'locked';
}

let shown: Access = 'gate';

// ---------- markup ----------

function tabLabel(tab: { ar: string; en: string }): string {
  return tr(tab.ar, tab.en);
}

const PENDING_NOTE = () => tr('هذه الشاشة غير متوفرة في هذا الإصدار بعد', 'This screen is not available in this build yet');

function body(): SafeHtml {
  const screen = screens.get(A.tab);
  if (screen) return screen.view();
  const tab = TABS.find((t) => t.id === A.tab) ?? TABS[0];
  return html`<section class="screen screen--pending">
  <h2 class="screen-title">${icon(tab.icon)}<span>${tabLabel(tab)}</span></h2>
  <p class="empty-note">${PENDING_NOTE()}</p>
</section>`;
}

function navBar(): SafeHtml {
  const ar = lang() === 'ar';
  const name = ar ? S.state?.settings?.name_ar : S.state?.settings?.name_en;
  const back = A.canBack()
    ? html`<button type="button" class="nav-back" data-act="aback">${icon(ar ? 'back' : 'fwd')}<span>${tr('رجوع', 'Back')}</span></button>`
    : '';
  const tabs = TABS.map((t) => {
    const on = t.id === A.tab;
    // Each button versioned as well: a tab change redraws the two buttons it moves between, not every icon.
    return versioned(
      'atab-' + t.id,
      html`<button type="button" class="nav-tab${on ? ' is-on' : ''}" id="atab-${t.id}" data-act="atab" data-t="${t.id}"${on ? html` aria-current="page"` : ''}>${icon(t.icon)}<span>${tabLabel(t)}</span></button>`,
    );
  });
  // Versioned: the bar changes with the tab, the language or the back step, not with the orders, so most
  // redraws pass over it without parsing or comparing its icons.
  return versioned(
    'anav',
    html`<nav class="nav" id="anav" aria-label="${tr('أقسام اللوحة', 'Console sections')}">
  <div class="nav-brand">${name ? html`<span class="nav-name">${name}</span>` : ''}</div>
  ${back}
  <div class="nav-tabs">${tabs}</div>
  <span class="nav-spacer"></span>
  <div class="nav-tools">
    <button type="button" class="nav-tool" data-act="alang" data-v="${ar ? 'en' : 'ar'}" lang="${ar ? 'en' : 'ar'}">${ar ? 'EN' : 'عربي'}</button>
    <button type="button" class="nav-tool" data-act="alogout">${tr('قفل', 'Lock')}</button>
    <button type="button" class="nav-tool" data-act="dbsignin">${icon('logout')}<span>${tr('خروج', 'Sign out')}</span></button>
  </div>
</nav>`,
  );
}

function connectionBar(): SafeHtml | '' {
  if (!DB.writeErr) return '';
  return html`<div class="connbar" role="status">
  <span class="connbar-text">${tr('ما انحفظ بالقاعدة — تأكد من الاتصال.', 'Not saved to the database — check the connection.')}</span>
  <button type="button" class="btn btn--small" data-act="dbsync">${tr('إعادة المحاولة', 'Retry')}</button>
</div>`;
}

// ---------- the tab strip's scroll ----------

/** Puts the strip back where it was, then (when asked) brings the current tab into view if it is outside. */
export function restoreNavScroll(pos: { left: number; top: number } | null, reveal = true): void {
  const strip = document.querySelector('.nav-tabs') as HTMLElement | null;
  if (!strip) return;
  if (pos) {
    strip.scrollLeft = pos.left;
    strip.scrollTop = pos.top;
  }
  if (!reveal) return;
  const on = strip.querySelector('.nav-tab.is-on') as HTMLElement | null;
  if (!on || typeof on.getBoundingClientRect !== 'function') return;
  const a = strip.getBoundingClientRect();
  const b = on.getBoundingClientRect();
  const outside = b.left < a.left || b.right > a.right || b.top < a.top || b.bottom > a.bottom;
  if (outside && typeof on.scrollIntoView === 'function') on.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

// ---------- the frame's own actions ----------

async function dbsync(): Promise<void> {
  DB.busy = true;
  render();
  try {
    await DB.pullMenu();
    await DB.pullOrders();
    DB.busy = false;
    toast(tr('تمت المزامنة', 'Synced'), 'ok');
  } catch (e) {
    DB.busy = false;
    const message = e instanceof Error ? e.message : String(e);
    DB.err = message;
    DB.online = false;
    toast(tr('فشلت المزامنة — ', 'Sync failed — ') + DB.friendly(message), 'err');
  }
  render();
}

const FRAME_ACTIONS = {
  atab: (d) => {
    if (!isTabId(d.t)) return;
    A.tab = d.t;
    A.edit = '';
    A.catEdit = '';
    A.drvAdd = false;
    render();
  },
  alang: (d) => {
    S.setLang(d.v === 'en' ? 'en' : 'ar');
    render();
  },
  aback: () => A.back(),
  dbsync,
} satisfies ActionTable;

registerActions(FRAME_ACTIONS);
registerActions(ACCESS_ACTIONS);
registerActions(ALERT_ACTIONS);
registerActions(UPDATE_ACTIONS);
registerActions(NOTICE_ACTIONS);

// The toasts and the error bar are the frame's to draw, whoever tells them and whenever: from the
// moment the frame is loaded, before its first redraw.
installNotices();

// ---------- A ----------

export const A = {
  /** navigation state (not in the store, not saved) */
  tab: 'home' as TabId,
  edit: '',
  catEdit: '',
  drvAdd: false,

  /** fields other screens publish on the frame */
  cEdit: '',
  newImg: '',
  liveData: null as unknown,
  lmap: null as unknown,
  cmdOut: '' as unknown,

  /** The whole console's markup; the access gate comes first. */
  render(_modes?: readonly string[]): SafeHtml {
    shown = access();
    if (shown === 'gate') return html`${offlineStrip()}${sessGate()}`;
    if (shown === 'locked') return html`${offlineStrip()}${login()}${freshnessBadge()}`;
    const content = body();
    // after the body: a screen may draw a notice inside itself instead (the open order's status notice)
    const bars = pageBars.map((bar) => bar());
    return html`${offlineStrip()}${updateNotices()}${bars}<div class="frame">
${navBar()}
<main class="frame-body" id="abody">
${alertBars()}
${connectionBar()}
${content}
</main>
</div>${freshnessBadge()}`;
  },

  /** Which access screen the last redraw showed. */
  shown(): Access {
    return shown;
  },

  after(): void {
    if (shown === 'open') {
      const log = document.getElementById('botlog');
      if (log) log.scrollTop = log.scrollHeight;
      try {
        screens.get(A.tab)?.after?.();
      } catch {
        // a screen's hook must not stop the redraw
      }
    }
    trackUpdateStrip();
    for (const hook of everyHooks) hook();
    if (shown === 'open') for (const hook of afterHooks) hook();
  },

  /** Runs the registered action of that name; false for a name no screen registered. */
  click(act: string, data: Record<string, string>, el: HTMLElement): boolean {
    return runAction(act, data, el);
  },

  change(ev: Event): void {
    const el = ev.target as HTMLElement | null;
    if (el) runChange(ev, el);
  },

  snap(): Snapshot {
    const part = (key: NavPartKey) => {
      const p = navParts.get(key);
      return p ? p.snap() : null;
    };
    return {
      tab: A.tab,
      edit: A.edit,
      catEdit: A.catEdit,
      drvAdd: A.drvAdd,
      ao: part('ao'),
      ad: part('ad'),
      ady: part('ady'),
      aw: part('aw'),
    };
  },

  restore(s: Partial<Snapshot> | null | undefined): void {
    if (!s) return;
    A.tab = isTabId(s.tab) ? s.tab : 'home';
    A.edit = str(s.edit);
    A.catEdit = str(s.catEdit);
    A.drvAdd = !!s.drvAdd;
    for (const key of NAV_PART_KEYS) {
      const saved = s[key];
      const p = navParts.get(key);
      if (p && saved && typeof saved === 'object') p.restore(saved);
    }
    try {
      render();
    } catch {
      // a screen that cannot draw must not break Back; the next redraw shows what it can
    }
  },

  navPush(s: Snapshot): void {
    stack.push(s);
    try {
      navHistory.push({ ah: stack.length });
    } catch {
      // history unavailable: the console's Back button still walks the stack
    }
  },

  navPop(): void {
    const last = stack.pop();
    if (last) {
      A.restore(last);
    } else if (A.tab !== 'home') {
      A.tab = 'home';
      render();
    }
  },

  back(): void {
    if (stack.length > 0) {
      try {
        // The pop that follows calls navPop, so the system Back and this button stay one walk.
        navHistory.back();
        return;
      } catch {
        A.restore(stack.pop());
        return;
      }
    }
    if (A.tab !== 'home') {
      A.tab = 'home';
      render();
    }
  },

  canBack(): boolean {
    return stack.length > 0 || A.tab !== 'home';
  },

  /** Depth of the back stack (the history entries pushed since start). */
  depth(): number {
    return stack.length;
  },
};

/** For tests: a fresh navigation state and empty registries. */
export function resetFrameForTests(): void {
  stack.length = 0;
  A.tab = 'home';
  A.edit = '';
  A.catEdit = '';
  A.drvAdd = false;
  screens.clear();
  afterHooks.length = 0;
  everyHooks.length = 0;
  pageBars.length = 0;
  navParts.clear();
  clearActions();
  registerActions(FRAME_ACTIONS);
  registerActions(ACCESS_ACTIONS);
  registerActions(UPDATE_ACTIONS);
  registerActions(NOTICE_ACTIONS);
  shown = 'gate';
}
