// Owner access: the two locks in front of the console. The backend lock is the owner's password
// sign-in (the session gate); the device lock is a 4-6 digit PIN kept on the device only as a salted,
// iterated SHA-256 hash. A correct PIN unlocks this tab and trusts the device, so later visits open
// without it until the owner locks again.
import { html, safeUrl, type SafeHtml } from '../core/html';
import { icon } from '../core/icons';
import { tr } from '../core/i18n';
import { toast } from '../core/format';
import { BUILD_ID } from '../core/build-info';
import { CONFIG } from '../core/config';
import { render } from '../core/render';
import { S } from '../core/store';
import { DB } from '../sync/db';
import { platform } from '../core/platform';
import { deviceStore, tabStore } from './storage';
import { val, type ActionTable } from './actions';

export const TRUSTED_KEY = 'varzan.trusted';
export const TAB_KEY = 'varzan.owner';
export const PIN_ROUNDS = 1500;

// ---------- the PIN hash ----------

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Bytes from the cryptographic random source (the platform falls back to Math.random without one). */
export function randomBytes(n: number): Uint8Array {
  return platform.random.bytes(n);
}

const encoder = new TextEncoder();

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', encoder.encode(text));
  return hex(new Uint8Array(digest));
}

/**
 * h = SHA-256(salt + ":" + pin), then 1500 times h = SHA-256(h + salt), each digest as 64 lowercase
 * hex characters and each text hashed as UTF-8. The platform's digest is asynchronous, so this is too.
 */
export async function pinHash(pin: string, salt: string): Promise<string> {
  let h = await sha256Hex(salt + ':' + pin);
  for (let i = 0; i < PIN_ROUNDS; i++) h = await sha256Hex(h + salt);
  return h;
}

/** A new PIN: 4 to 6 ASCII digits after surrounding white space is removed. */
export function validPin(text: string): boolean {
  return /^[0-9]{4,6}$/.test(String(text ?? '').trim());
}

// ---------- LOCK ----------

function pinRecord(): { salt: string; hash: string } | null {
  const pin = S.state?.owner?.pin;
  if (!pin || typeof pin.hash !== 'string' || !pin.hash) return null;
  return { salt: String(pin.salt ?? ''), hash: pin.hash };
}

export const LOCK = {
  /** True when the owner record holds a PIN hash. */
  has(): boolean {
    return pinRecord() !== null;
  },

  /** Stores a new PIN record with a fresh salt; also drops the old `password` field. */
  async set(pin: string): Promise<void> {
    const salt = hex(randomBytes(16));
    const hash = await pinHash(String(pin), salt);
    const at = new Date(platform.clock.now()).toISOString();
    S.commit((s) => {
      const owner = { ...(s.owner || {}) };
      delete owner.password;
      owner.pin = { salt, hash, rounds: PIN_ROUNDS, at };
      s.owner = owner;
    });
  },

  /** Whether the PIN hashes, with the stored salt, to the stored hash; false without a PIN record. */
  async check(pin: string): Promise<boolean> {
    const rec = pinRecord();
    if (!rec) return false;
    return (await pinHash(String(pin ?? ''), rec.salt)) === rec.hash;
  },

  /** Marks this device as trusted: a fresh random id and the time; nothing derived from the PIN. */
  trust(): void {
    const record = { v: 1, at: new Date(platform.clock.now()).toISOString(), id: hex(randomBytes(8)) };
    deviceStore.set(TRUSTED_KEY, JSON.stringify(record));
  },

  isTrusted(): boolean {
    try {
      const text = deviceStore.get(TRUSTED_KEY);
      if (!text) return false;
      const rec = JSON.parse(text);
      return !!rec && rec.v === 1 && typeof rec.id === 'string' && rec.id !== '';
    } catch {
      return false;
    }
  },

  /** A correct PIN unlocks this tab and trusts the device; a wrong one changes nothing. */
  async unlock(pin: string): Promise<boolean> {
    if (!(await LOCK.check(pin))) return false;
    tabStore.set(TAB_KEY, '1');
    LOCK.trust();
    return true;
  },

  /** Removes the tab flag and the device trust; the PIN record stays. */
  lock(): void {
    tabStore.remove(TAB_KEY);
    deviceStore.remove(TRUSTED_KEY);
  },
};

// ---------- screens ----------

/** The e-mail address last typed into a sign-in form in this page's lifetime. */
let lastEmail = '';

/** For tests: the remembered e-mail. */
export function rememberedEmail(): string {
  return lastEmail;
}

function emblem(): SafeHtml {
  const logo = S.state?.settings?.logo;
  if (typeof logo === 'string' && logo) {
    return html`<img class="gate-logo" src="${safeUrl(logo)}" alt="" width="72" height="72">`;
  }
  return html`<span class="gate-logo gate-logo--mark" aria-hidden="true">${icon('flame')}</span>`;
}

function head(): SafeHtml {
  return html`${emblem()}<h1 class="gate-title">${tr('الإدارة', 'Management')}</h1>`;
}

function signInForm(): SafeHtml {
  const err = DB.err ? DB.friendly(String(DB.err)) : '';
  const busy = DB.busy === true;
  return html`<form class="gate-card" data-form="dbin" novalidate>
  ${head()}
  <p class="gate-sub">${tr(CONFIG.brand.name_ar + ' — دخول صاحب المطعم', (CONFIG.brand.name_en || CONFIG.brand.name_ar) + ' — owner sign in')}</p>
  <p class="gate-lead">${tr(
    'لوحة المطعم محمية. أول مرة على هذا الجهاز سجّل دخول صاحب المطعم، وبعدها يكفي رمز الجهاز.',
    'The owner panel is protected. The first time on a device, sign in as the owner; after that the device PIN is enough.',
  )}</p>
  <label class="field" for="dbem"><span class="field-label">${tr('بريد المالك', 'Owner email')}</span>
    <input id="dbem" type="email" dir="ltr" autocomplete="username" inputmode="email" spellcheck="false" value="${lastEmail}"></label>
  <label class="field" for="dbpw"><span class="field-label">${tr('كلمة السر', 'Password')}</span>
    <input id="dbpw" type="password" dir="ltr" autocomplete="current-password" value=""></label>
  <p id="dbmsg" class="inline-msg" role="status" hidden></p>
  <button type="submit" class="btn btn--primary btn--block" data-act="dbin"${busy ? html` disabled aria-busy="true"` : ''}>${tr('دخول المالك', 'Owner sign in')}</button>
  ${err ? html`<p class="err-line" role="alert">${err}</p>` : ''}
  <p class="gate-note">${tr(
    'بدون دخول صحيح ما تنفتح اللوحة: لا طلبات ولا زبائن ولا إعدادات.',
    'Without a valid sign-in the panel stays shut: no orders, no customers, no settings.',
  )}</p>
  <p class="gate-build">${tr('إصدار اللوحة ', 'Panel build ')}<bdi dir="ltr">${BUILD_ID}</bdi></p>
</form>`;
}

function lockNote(): string {
  return tr(
    'قفل إضافي على مستوى هذا الجهاز: يمنع أي واحد يفتح اللوحة على تلفونك من دخولها. الحماية الحقيقية على السيرفر — دخول صاحب المطعم وصلاحيات قاعدة البيانات — والبيانات محفوظة على السيرفر مو بالمتصفح. إذا نسيت رمز الجهاز، امسح بيانات الموقع من المتصفح وسجّل دخول من جديد ببريدك وكلمة السر.',
    'An extra device-level lock: it keeps anyone who opens the panel on your phone out. Real protection is on the server: owner sign-in and database permissions, and the data lives on the server, not in this browser. If you forget the device PIN, clear this site data in the browser and sign in again with your email and password.',
  );
}

function pinField(id: string, label: string, autocomplete: string): SafeHtml {
  return html`<label class="field" for="${id}"><span class="field-label">${label}</span>
    <input id="${id}" class="pin-input" type="password" inputmode="numeric" pattern="[0-9]*" maxlength="6" dir="ltr" autocomplete="${autocomplete}" value=""></label>`;
}

function lockScreen(): SafeHtml {
  const body = LOCK.has()
    ? html`<p class="gate-sub">${tr('قفل صاحب المطعم', 'Owner lock')}</p>
  ${pinField('pin1', tr('الرمز', 'PIN'), 'current-password')}
  <button type="submit" class="btn btn--primary btn--block" data-act="pinlogin">${icon('check')}<span>${tr('فتح', 'Unlock')}</span></button>`
    : html`<p class="gate-sub">${tr('اختر رمز صاحب المطعم', 'Set the owner PIN')}</p>
  ${pinField('pin1', tr('رمز جديد (4 إلى 6 أرقام)', 'New PIN (4 to 6 digits)'), 'new-password')}
  ${pinField('pin2', tr('تأكيد الرمز', 'Confirm PIN'), 'new-password')}
  <button type="submit" class="btn btn--primary btn--block" data-act="pinset">${icon('check')}<span>${tr('حفظ وفتح', 'Save and open')}</span></button>`;
  return html`<section class="gate" data-screen="lock"><form class="gate-card" data-form="pin" novalidate>
  ${head()}
  ${body}
  <p class="gate-note">${lockNote()}</p>
</form></section>`;
}

/** Elements of the update notices carry this attribute; the sign-in screens keep them off the page. */
export const UPDATE_NOTICE_SELECTOR = '[data-update-notice]';

function removeUpdateNotices(): void {
  try {
    document.querySelectorAll(UPDATE_NOTICE_SELECTOR).forEach((el) => el.remove());
  } catch {
    // no document: nothing to remove
  }
}

function online(): boolean {
  try {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  } catch {
    return true;
  }
}

/** The session gate: the sign-in form under a banner, whatever the backend role says right now. */
export function sessGate(): SafeHtml {
  removeUpdateNotices();
  const banner = online()
    ? tr('سجّل دخول المالك لتظهر بيانات المطعم.', 'Sign in as owner to see restaurant data.')
    : tr('سجّل دخول المالك والنت شغّال حتى تقدر تفتح البيانات المحفوظة بعدين.', 'Sign in as owner while online before you can open saved data.');
  return html`<section class="gate" data-screen="gate">
  <p class="gate-banner" role="status">${icon('user')}<span>${banner}</span></p>
  ${signInForm()}
</section>`;
}

/** The sign-in form for a guest, otherwise the lock screen (set or enter the device PIN). */
export function login(): SafeHtml {
  removeUpdateNotices();
  if (DB.role !== 'owner') return html`<section class="gate" data-screen="signin">${signInForm()}</section>`;
  return lockScreen();
}

// ---------- actions ----------

function showInline(id: string, text: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
}

/** A PIN hash is running (1501 digests): a second tap must not start another one. */
let hashing = false;

async function pinFromFields(first: string, second: string, done: string): Promise<void> {
  if (hashing) return;
  const a = val(first);
  const b = val(second);
  if (!validPin(a)) {
    toast(tr('الرمز لازم من 4 إلى 6 أرقام', 'The PIN must be 4 to 6 digits'), 'err');
    return;
  }
  if (a !== b) {
    toast(tr('الرمزين ما متطابقين', 'The two PINs do not match'), 'err');
    return;
  }
  hashing = true;
  try {
    await LOCK.set(a);
    await LOCK.unlock(a);
  } finally {
    hashing = false;
  }
  toast(done, 'ok');
  render();
}

async function dbin(_data?: unknown, el?: HTMLElement): Promise<void> {
  if (DB.busy) return;
  const email = val('dbem');
  const password = document.getElementById('dbpw') ? (document.getElementById('dbpw') as HTMLInputElement).value : '';
  lastEmail = email;
  if (!email || !password) {
    const text = tr('أدخل بريد المالك وكلمة السر', 'Enter the owner email and password');
    showInline('dbmsg', text);
    toast(text, 'err');
    return;
  }
  DB.busy = true;
  // The form stays as typed while the backend answers; the redraw afterwards brings the button back.
  el?.setAttribute('disabled', '');
  el?.setAttribute('aria-busy', 'true');
  try {
    await DB.signIn(email, password);
    DB.busy = false;
    await DB.pullMenu();
    // The order pull may take a while on a large day; the console opens without waiting for it.
    Promise.resolve()
      .then(() => DB.pullOrders())
      .catch(() => {});
    toast(tr('تم الدخول — البيانات من القاعدة', 'Signed in — data is coming from the database'), 'ok');
  } catch (e) {
    DB.busy = false;
    DB.err = e instanceof Error ? e.message : String(e);
  }
  render();
}

async function dbsignin(): Promise<void> {
  try {
    await DB.signOut();
  } catch {
    // signing out locally cannot be refused; a failed call leaves nothing to undo
  }
  try {
    S.ownerLogout();
  } catch {
    // storage unavailable: the flags are absent anyway
  }
  DB.role = 'guest';
  DB.sessionLost = false;
  DB.authDead = false;
  DB.writeErr = '';
  DB.err = '';
  toast(tr('سجّل دخول المالك من جديد', 'Sign in as the owner again'), 'ok');
  render();
}

/** The actions of owner access, dispatched by the console frame. */
export const ACCESS_ACTIONS = {
  pinset: () => pinFromFields('pin1', 'pin2', tr('انحفظ الرمز', 'PIN saved')),
  pinsave: () => pinFromFields('np1', 'np2', tr('تغيّر الرمز', 'PIN changed')),
  pinlogin: async () => {
    if (hashing) return;
    hashing = true;
    let ok = false;
    try {
      ok = await LOCK.unlock(val('pin1'));
    } finally {
      hashing = false;
    }
    // A wrong PIN keeps the form as it is, so the owner can correct what was typed.
    if (ok) render();
    else toast(tr('الرمز غلط', 'Wrong PIN'), 'err');
  },
  alogout: () => {
    LOCK.lock();
    render();
  },
  dbin,
  dbout: async () => {
    try {
      await DB.signOut();
    } catch {
      // signing out forgets the local session whatever the network says
    }
    render();
  },
  dbsignin,
} satisfies ActionTable;
