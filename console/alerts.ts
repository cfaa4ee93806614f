// The strips at the top of the console that call for the owner: reception paused by the server
// because no console was open (since when, why, and one tap to resume), orders waiting to be
// accepted while the alert rings (with a button to silence it until the next new order), and,
// until the browser allows sound, the request for a first tap.
import { html, type SafeHtml } from '../core/html';
import { lang, tr } from '../core/i18n';
import { fmtTime } from '../core/format';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { S } from '../core/store';
import { DB } from '../sync/db';
import type { ActionTable } from './actions';
import { BELL } from './ring-bell';
import { ringSettings, waitingIds } from './ring';

function autoPauseNotice(): SafeHtml | '' {
  // Screens drawn without a backend client (tests of other screens) have no pause to tell.
  if (typeof DB.pausedView !== 'function') return '';
  const p = DB.pausedView();
  const at = DB.paused?.autoAt;
  if (!p.known || !p.value || !at) return '';
  const reason = lang() === 'en' ? DB.paused.reasonEn || DB.paused.reason : DB.paused.reason;
  return html`<div class="connbar alertbar alertbar--pause" role="alert" id="autopause">
  <span class="connbar-text">${tr('الاستقبال موقوف تلقائياً من الساعة ', 'Reception was paused automatically at ')}<span dir="ltr">${fmtTime(at)}</span> — ${reason}</span>
  <button type="button" class="btn btn--small" data-act="opause" data-on="0">${tr('تشغيل الاستقبال', 'Resume orders')}</button>
</div>`;
}

function ringBar(): SafeHtml | '' {
  if (!BELL.ringing()) return '';
  const n = waitingIds(S.state?.orders).length;
  return html`<div class="connbar alertbar alertbar--ring" role="status" id="ringbar">
  <span class="connbar-text">${tr('طلبات تنتظر القبول: ', 'Orders waiting to be accepted: ')}${String(n)}</span>
  <button type="button" class="btn btn--small" data-act="ringoff">${tr('إسكات', 'Silence')}</button>
</div>`;
}

function soundStrip(): SafeHtml | '' {
  if (!ringSettings(S.state?.settings).on || platform.attention.soundAllowed()) return '';
  return html`<div class="connbar alertbar alertbar--sound" role="status" id="soundstrip">
  <span class="connbar-text">${tr('اضغط بأي مكان حتى يشتغل صوت الطلبات', 'Tap anywhere to turn on the order sound')}</span>
</div>`;
}

/**
 * The alert strips, top first. The ringing bar and the first-tap request share one slot whose room is
 * kept for as long as the alert is switched on: an order arriving (or the owner silencing it) never
 * moves the order cards under the owner's finger. While orders wait, the ringing bar has the slot;
 * any tap on the page, the bar's own included, also turns the sound on.
 */
export function alertBars(): SafeHtml {
  const slot = ringSettings(S.state?.settings).on ? html`<div class="alertslot" id="alertslot">${ringBar() || soundStrip()}</div>` : '';
  return html`${autoPauseNotice()}${slot}`;
}

/** The number of orders waiting to be accepted, for the page title. */
export function waitingCount(): number {
  return waitingIds(S.state?.orders).length;
}

/** Starts this copy's bell, and redraws once sound is allowed so the tap request goes away. */
export function startAlerts(): void {
  BELL.start();
  platform.attention.onSoundAllowed(() => render());
}

export const ALERT_ACTIONS = {
  ringoff: () => {
    BELL.silence();
    render();
  },
} satisfies ActionTable;
