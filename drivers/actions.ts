// The drivers screen's actions: the form (new, edit, cancel, generate, save), refresh, enable or
// disable, delete, the card's map, and sending the login code by WhatsApp.
import { toast } from '../core/format';
import { tr } from '../core/i18n';
import { newCode } from '../core/driver-code';
import { storedPhone } from '../core/phone';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { S } from '../core/store';
import type { Driver } from '../core/types';
import { DB } from '../sync/db';
import { FC } from '../sync/cache';
import { num, val } from '../console/actions';
import { setCodeWithRetry } from './code-retry';
import { drawMap } from './driver-map';
import { load } from './load';
import { codeLink, validCode } from './rules';
import { isObj, rowOf, s } from './state';

function code4(): string {
  return newCode((n) => platform.random.bytes(n));
}

function setCodeField(code: string): void {
  const el = document.getElementById('adcode') as HTMLInputElement | null;
  if (el) el.value = code;
}

/**
 * Gives an empty string for anything that is neither an Error nor a string, so the caller can fall
 * back to its own wording with ||.
 */
function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : '';
}

/**
 * Saves in a fixed order: check the fields, commit to the local store, close the form, push the
 * drivers, and only then set the login code. Each later step relies on the one before it having
 * gone through.
 */
export async function adsave(d: Record<string, string>): Promise<void> {
  const name = val('adname');
  const phone = storedPhone(val('adphone'));
  let code = val('adcode');
  if (!name || !phone) {
    toast(tr('اكتب الاسم ورقم الجوال', 'Enter the name and phone'), 'err');
    return;
  }
  // An empty code passes this check on purpose, since one is generated just below.
  if (code && !validCode(code)) {
    toast(tr('الرمز من 4 إلى 6 أرقام', 'The code must be 4-6 digits'), 'err');
    return;
  }
  if (!code) {
    code = code4();
    s.code = code;
    setCodeField(code);
  }
  const typeEl = document.getElementById('adtype') as HTMLSelectElement | null;
  // A form opened for an existing driver carries its id; without one, the id is "d" followed by
  // the current clock value.
  const record: Driver = {
    id: d.id || 'd' + platform.clock.now(),
    name,
    phone,
    vehicle: val('adveh'),
    ctype: typeEl && typeEl.value === 'percent' ? 'percent' : 'fixed',
    cval: num('adval'),
    active: true,
  } as Driver;
  S.commit((st) => {
    const list = (st.drivers = st.drivers || []);
    const k = list.findIndex((x) => x && x.id === record.id);
    // Spreading the old entry first keeps its fields that the form does not have, while the form's
    // values win for the rest.
    if (k >= 0) list[k] = { ...list[k], ...record };
    else list.push(record);
  });
  s.edit = undefined;
  s.savedCode[record.id] = code;
  render();
  try {
    // When the push fails, the return in the catch skips the code request, so no code is set for a
    // driver the server may not have.
    await DB.pushDrivers();
  } catch (e) {
    toast(tr('ما انحفظ السائق — ', 'Driver not saved — ') + (errorMessage(e) || tr('ماكو اتصال', 'no connection')), 'err');
    await load(true);
    render();
    return;
  }
  // Answers false instead of throwing, even after its last retry, so no catch is needed here and
  // the driver counts as saved either way.
  const ok = await setCodeWithRetry(record.id, code);
  FC.touch('drivers');
  if (ok) toast(tr('انحفظ السائق ورمزه شغّال', 'Driver saved and the code works'), 'ok');
  else
    toast(
      tr(
        'انحفظ السائق بس الرمز ما وصل للسيرفر — اضغط «توليد» واحفظ مرة ثانية',
        'Saved, but the code did not reach the server — generate and save again',
      ),
      'err',
    );
  await load(true);
}

async function adtoggle(d: Record<string, string>): Promise<void> {
  const row = rowOf(d.id);
  // Flips the state shown on the card; with no row for this id the driver is switched on.
  const on = row ? !row.active : true;
  if ((S.state?.drivers || []).some((x) => x && x.id === d.id)) {
    S.commit((st) => {
      const drv = (st.drivers || []).find((x) => x && x.id === d.id);
      if (drv) drv.active = on;
    });
  }
  // The catch is attached at once, so the toast and redraw can run while the request is open, and
  // a failed push still reaches the read-back below.
  const pushed = DB.pushDrivers().catch(() => undefined);
  toast(on ? tr('تشغّل السائق', 'Driver enabled') : tr('تعطّل السائق — ما يقدر يدخل', 'Driver disabled'), 'ok');
  render();
  // The list is read back once the change is on the server, so the card shows what the server holds.
  await pushed;
  await load(true);
}

async function addel(d: Record<string, string>): Promise<void> {
  const row = rowOf(d.id);
  const name = String(row?.name ?? '');
  let yes = false;
  try {
    // A browser that throws instead of asking counts as a "no", so nothing is deleted without an
    // explicit yes.
    yes = window.confirm(tr('حذف السائق ' + name + '؟ ما يقدر يدخل بعدها.', 'Delete ' + name + '? He will not be able to sign in.'));
  } catch {
    yes = false;
  }
  if (!yes) return;
  const gone = await DB.deleteDriver(d.id, row?.phone ? String(row.phone) : undefined);
  // The local copies are dropped only after the server reports the deletion; on a refusal the
  // store and the rows stay as they were.
  if (gone) {
    S.commit((st) => {
      st.drivers = (st.drivers || []).filter((x) => x && x.id !== d.id);
    });
    if (s.data) s.data = s.data.filter((r) => r.id !== d.id);
    FC.touch('drivers');
    toast(tr('انحذف السائق', 'Driver deleted'), 'ok');
  } else {
    toast(tr('ما انحذف — ', 'Not deleted — ') + (DB.err || tr('جرّب مرة ثانية', 'try again')), 'err');
  }
  await load(true);
  render();
}

function openWindow(url: string, pre: Window | null): void {
  try {
    // Reuses the window opened earlier during the tap if it is still open; otherwise a new one is
    // opened without access to this page.
    if (pre && !pre.closed) {
      pre.location.href = url;
      return;
    }
    window.open(url, '_blank', 'noopener');
  } catch {
    // no new window on this device
  }
}

async function adwa(d: Record<string, string>): Promise<void> {
  const row = rowOf(d.id);
  if (!row) return;
  const name = String(row.name ?? '');
  const phone = String(row.phone ?? '');
  const saved = s.savedCode[row.id];
  // With a code remembered for this driver, the link opens directly and the server is not asked,
  // so the code he already has stays valid.
  if (saved) {
    openWindow(codeLink(name, phone, saved), null);
    return;
  }
  // Opened inside the tap, so the browser does not take it for a pop-up; it gets its address once the code is set.
  let pre: Window | null = null;
  try {
    pre = window.open('', '_blank');
  } catch {
    pre = null;
  }
  const code = code4();
  try {
    // A single attempt without the retries of adsave. The code is remembered and sent only after
    // the server accepts it, so the message does not carry a refused code.
    const ans = await DB.setDriverCode(row.id, code);
    if (isObj(ans) && ans.ok) {
      s.savedCode[row.id] = code;
      toast(tr('رمز جديد: ', 'New code: ') + code + tr(' — انفتح واتساب', ' — WhatsApp opened'), 'ok');
      openWindow(codeLink(name, phone, code), pre);
      render();
      return;
    }
    toast(tr('ما قدرنا نولّد رمز — جرّب مرة ثانية', 'Could not set a code — try again'), 'err');
  } catch {
    toast(tr('ما وصلنا للسيرفر', 'No connection'), 'err');
  }
  // Reached only after a refusal or a failed request; the blank window would otherwise stay open
  // with no address.
  try {
    pre?.close();
  } catch {
    // already closed
  }
}

export const DRIVER_ACTIONS: Record<string, (d: Record<string, string>, el: HTMLElement) => unknown> = {
  adnew: () => {
    s.edit = 'new';
    s.code = code4();
    render();
  },
  adedit: (d) => {
    s.edit = d.id;
    s.code = '';
    render();
  },
  adcancel: () => {
    s.edit = undefined;
    s.code = '';
    render();
  },
  // Writes into the input directly instead of redrawing, so what has been typed in the other
  // fields stays. The server learns of the code only on save.
  adgen: () => {
    s.code = code4();
    setCodeField(s.code);
    toast(tr('رمز جديد: ', 'New code: ') + s.code + tr(' — اضغط حفظ', ' — press Save'), 'ok');
  },
  adrefresh: () => load(false),
  adsave,
  adtoggle,
  addel,
  admap: (d) => {
    // A second tap on the same driver closes the map: with "d1" open, "d1" gives undefined, while
    // "d2" moves the map to that driver.
    s.mapFor = s.mapFor === d.id ? undefined : d.id;
    render();
    // Drawn a moment after the redraw, because drawMap looks up the card's box by id and quietly
    // gives up when it is not in the page yet.
    if (s.mapFor) platform.timers.setTimeout(drawMap, 60);
  },
  adwa,
};

/** The screen's click entry: its own actions; false for everything else. */
export function click(act: string, d: Record<string, string>, el: HTMLElement): boolean {
  // Own keys only, so a name inherited from Object.prototype cannot be run as an action.
  if (!act.startsWith('ad') || !Object.hasOwn(DRIVER_ACTIONS, act)) return false;
  const result = DRIVER_ACTIONS[act](d, el);
  // The answer is true as soon as the action starts; a later rejection is swallowed here because
  // the caller does not get the promise.
  if (result instanceof Promise) result.catch(() => undefined);
  return true;
}
