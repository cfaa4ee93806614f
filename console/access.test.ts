/*
 * Tests the owner's PIN lock, the sign-in and lock screens, and the actions behind their buttons,
 * with the store, the database and render replaced by fakes. One memory store plays the device and
 * another the tab; ownership follows from a flag in the tab or a trust record on the device.
 * Action tests first mount the markup, then fill fields by id and call the action directly, since
 * mounting replaces the whole page. They judge the outcome by toasts, stored keys, DB flags and
 * the count of redraws.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are hoisted above the imports, so the objects they use must be created in
 * vi.hoisted to exist by then.
 */
const fake = vi.hoisted(() => {
  const state: any = { owner: { password: 'old' }, settings: { name_ar: 'م', name_en: 'R' }, orders: [], ui: { lang: 'ar' } };
  const S = {
    state,
    // Applies the change straight to the shared state object, so a test can read S.state right
    // after an action.
    commit: (fn: (s: any) => unknown) => fn(state),
    ownerLogout: () => {},
  };
  const DB: any = {
    role: 'guest',
    email: '',
    online: true,
    busy: false,
    err: '',
    writeErr: '',
    sessionLost: false,
    authDead: false,
    // Succeeds without changing DB.role; a test that needs the role to change must do so in its
    // own mock.
    signIn: async () => true,
    signOut: () => {},
    pullMenu: async () => {},
    pullOrders: async () => {},
    // The wrapper text makes it visible that a message went through friendly before it was shown.
    friendly: (t: string) => 'FRIENDLY(' + t + ')',
  };
  // The counter sits in an object so that the render mock and the tests work on the same number; a
  // bare number would be copied.
  return { S, DB, renders: { n: 0 } };
});

// mockStore is imported inside the factory because a normal import would not be ready when the
// hoisted mock runs.
vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(fake.S));
vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders.n++, isEditing: () => false }));

import { memoryStorage, setPlatform, resetPlatform, type MemoryStorage } from '../core/platform';
import { ACCESS_ACTIONS, LOCK, PIN_ROUNDS, TAB_KEY, TRUSTED_KEY, login, pinHash, sessGate, validPin } from './access';
import { drawNotices } from '../test-support/notices';

// The store's owner check as the start-up wires it: the tab flag, else the PIN lock's trust.
const isOwner = () => tab.get(TAB_KEY) === '1' || LOCK.isTrusted();

const { S, DB } = fake;

/**
 * Computes the expected hash independently with Node's crypto. The salt, a colon and the PIN are
 * hashed once, then 1500 rounds hash the previous hex text followed by the salt, 1501 digests in
 * all. The hex text is fed back, not the raw bytes.
 */
function reference(pin: string, salt: string): string {
  const sha = (t: string) => createHash('sha256').update(Buffer.from(t, 'utf8')).digest('hex');
  let h = sha(salt + ':' + pin);
  for (let i = 0; i < 1500; i++) h = sha(h + salt);
  return h;
}

/**
 * Goes through innerHTML, so text that a view failed to escape would turn into real elements that
 * a test can find. It also empties #toasts.
 */
function mount(markup: unknown): void {
  document.body.innerHTML = `<div id="app">${String(markup)}</div><div id="toasts"></div>`;
}

/**
 * A missing field makes this throw, so a renamed id fails the test at once.
 */
function setField(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

function toasts(): string[] {
  return Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent || '');
}

let device: MemoryStorage;
let tab: MemoryStorage;

beforeEach(() => {
  device = memoryStorage();
  tab = memoryStorage();
  // Device and tab get separate stores, which lets a test tell where a key was written.
  setPlatform({ storage: device, session: tab });
  S.state.owner = { password: 'old' };
  S.state.ui.lang = 'ar';
  // The fakes live for the whole run of tests, so flags changed by one test have to be put back
  // here.
  Object.assign(DB, { role: 'guest', busy: false, err: '', writeErr: '', sessionLost: false, authDead: false, online: true });
  fake.renders.n = 0;
  document.body.innerHTML = '<div id="toasts"></div>';
  drawNotices();
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe('PIN hash', () => {
  // The rows cover a leading zero, a PIN of multi-byte characters and a short salt. pinHash takes
  // the Arabic digits although validPin refuses them; the PIN rule is applied separately.
  it.each([
    ['1234', '00112233445566778899aabbccddeeff'],
    ['012345', 'ffeeddccbbaa99887766554433221100'],
    ['٤٣٢١', 'abc'],
  ])('hashes %s with salt %s as 1500 rounds of SHA-256 over UTF-8 text', async (pin, salt) => {
    expect(PIN_ROUNDS).toBe(1500);
    expect(await pinHash(pin, salt)).toBe(reference(pin, salt));
  });
});

describe('PIN rule', () => {
  // Outer spaces are ignored but an inner space is not, the length must be 4 to 6, and digits
  // outside 0-9 do not count.
  it.each([
    ['1234', true],
    ['  0123  ', true],
    ['123456', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    ['١٢٣٤', false],
    ['12 34', false],
    ['', false],
  ])('%j valid: %s', (pin, ok) => {
    expect(validPin(pin)).toBe(ok);
  });
});

describe('LOCK', () => {
  it('stores a salted record, drops the old password, and verifies only the right PIN', async () => {
    await LOCK.set('0420');
    const rec = S.state.owner.pin;
    expect(rec.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(rec.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rec.hash).toBe(reference('0420', rec.salt));
    expect(rec.rounds).toBe(1500);
    expect(Number.isNaN(Date.parse(rec.at))).toBe(false);
    // The setup put an old password on the owner, so this shows that setting a PIN removes it.
    expect(S.state.owner).not.toHaveProperty('password');
    expect(LOCK.has()).toBe(true);
    expect(await LOCK.check('0420')).toBe(true);
    // PINs are compared as text: 0420 and 420 are the same number but different PINs.
    expect(await LOCK.check('420')).toBe(false);
    expect(await LOCK.check('0421')).toBe(false);
  });

  it('gives the same PIN set twice different salts and hashes, both verifying', async () => {
    await LOCK.set('9999');
    // A copy, so the first salt and hash survive for comparison even if the second set changes the
    // record in place.
    const first = { ...S.state.owner.pin };
    expect(await LOCK.check('9999')).toBe(true);
    await LOCK.set('9999');
    const second = S.state.owner.pin;
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    expect(await LOCK.check('9999')).toBe(true);
  });

  it('checks false without a PIN record', async () => {
    S.state.owner = {};
    expect(LOCK.has()).toBe(false);
    expect(await LOCK.check('1234')).toBe(false);
  });

  // Trust needs v to be the number 1 and id to be a non-empty string. The at value is not checked
  // as a date, and unreadable JSON counts as untrusted without throwing.
  it.each([
    ['{"v":1,"id":"0123456789abcdef","at":"x"}', true],
    ['{"v":"1","id":"0123456789abcdef"}', false],
    ['{"v":1}', false],
    ['{"v":1,"id":""}', false],
    ['not json', false],
  ])('trusted-device record %s counts as trusted: %s', (text, ok) => {
    device.set(TRUSTED_KEY, text);
    expect(LOCK.isTrusted()).toBe(ok);
  });

  it('unlocks the tab and trusts the device on the right PIN only; lock removes both and keeps the PIN', async () => {
    await LOCK.set('1357');
    expect(await LOCK.unlock('2468')).toBe(false);
    // A wrong PIN must leave no trace in either store, as either key alone would make isOwner
    // true.
    expect(tab.get(TAB_KEY)).toBeNull();
    expect(device.get(TRUSTED_KEY)).toBeNull();
    expect(isOwner()).toBe(false);

    expect(await LOCK.unlock('1357')).toBe(true);
    expect(tab.get(TAB_KEY)).toBe('1');
    const trust = JSON.parse(device.get(TRUSTED_KEY)!);
    expect(trust).toMatchObject({ v: 1 });
    expect(trust.id).toMatch(/^[0-9a-f]{16}$/);
    // The id is 16 hex characters long, so this would catch an id cut from the start of the PIN
    // hash, and with it a leak of the hash into device storage.
    expect(JSON.stringify(trust)).not.toContain(S.state.owner.pin.hash.slice(0, 16));
    expect(isOwner()).toBe(true);

    LOCK.lock();
    expect(tab.get(TAB_KEY)).toBeNull();
    expect(device.get(TRUSTED_KEY)).toBeNull();
    expect(isOwner()).toBe(false);
    expect(LOCK.has()).toBe(true);
  });

  // The tab store is empty throughout, so the answer rests on isTrusted alone. When reading
  // storage throws, it has to return false and not pass the error on.
  it('counts a trusted device as owner even in a fresh tab, and neither when storage refuses', () => {
    device.set(TRUSTED_KEY, '{"v":1,"id":"aa"}');
    expect(isOwner()).toBe(true);
    setPlatform({
      storage: {
        get: () => {
          throw new Error('denied');
        },
        set: () => false,
        remove: () => {},
        onChange: () => () => {},
      } as any,
    });
    expect(isOwner()).toBe(false);
  });
});

describe('access screens', () => {
  it('the gate shows the sign-in form whatever the role says, with the online or offline banner', () => {
    // With this role login() would draw the PIN lock; sessGate must draw the sign-in form instead
    // and leave the role as it was.
    DB.role = 'owner';
    DB.sessionLost = true;
    mount(sessGate());
    expect(document.getElementById('dbem')).not.toBeNull();
    expect(document.querySelector('[data-act="dbin"]')?.textContent).toContain('دخول المالك');
    expect(document.body.textContent).toContain('سجّل دخول المالك لتظهر بيانات المطعم.');
    expect(DB.role).toBe('owner');

    // DB.online stays true here, so the offline wording follows the browser's own onLine flag.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    S.state.ui.lang = 'en';
    mount(sessGate());
    expect(document.body.textContent).toContain('Sign in as owner while online before you can open saved data.');
  });

  it('shows the friendly text of the last error, as text', () => {
    // The error text holds markup on purpose: it must arrive as literal text, and the img query
    // proves that no element was made from it.
    DB.err = '<img src=x onerror="alert(1)">';
    mount(login());
    const line = document.querySelector('.err-line')!;
    expect(line.textContent).toBe('FRIENDLY(<img src=x onerror="alert(1)">)');
    expect(document.querySelector('img[onerror]')).toBeNull();
  });

  it.each([
    [false, 'pinset', ['pin1', 'pin2'], 'اختر رمز صاحب المطعم'],
    [true, 'pinlogin', ['pin1'], 'قفل صاحب المطعم'],
  ])('the lock screen with a PIN record %s offers %s', async (hasPin, act, fields, heading) => {
    DB.role = 'owner';
    // The PIN record decides the form: without one there are two fields to choose a PIN, with one
    // a single field to enter it.
    if (hasPin) await LOCK.set('1111');
    else S.state.owner = {};
    mount(login());
    expect(document.querySelector(`[data-act="${act}"]`)).not.toBeNull();
    const inputs = Array.from(document.querySelectorAll('input')) as HTMLInputElement[];
    expect(inputs.map((i) => i.id)).toEqual(fields);
    for (const i of inputs) {
      expect(i.type).toBe('password');
      expect(i.getAttribute('inputmode')).toBe('numeric');
      expect(i.maxLength).toBe(6);
    }
    expect(document.body.textContent).toContain(heading);
    expect(document.getElementById('dbem')).toBeNull();
  });

  it('removes update notices from the page', () => {
    document.body.insertAdjacentHTML('beforeend', '<div data-update-notice>new</div>');
    // The result is not used; removing the notices is a side effect of building the login view.
    login();
    expect(document.querySelector('[data-update-notice]')).toBeNull();
  });
});

describe('access actions', () => {
  // Runs after the outer setup. The owner role makes login() draw the lock screen, and the empty
  // owner means no PIN is set yet.
  beforeEach(() => {
    DB.role = 'owner';
    S.state.owner = {};
  });

  // The first two rows repeat the same invalid PIN, so the format rule refuses them; in the third
  // both PINs are valid and just the mismatch is left to report.
  it.each([
    ['12', '12', 'الرمز لازم من 4 إلى 6 أرقام'],
    ['١٢٣٤', '١٢٣٤', 'الرمز لازم من 4 إلى 6 أرقام'],
    ['1234', '1235', 'الرمزين ما متطابقين'],
  ])('pinset %s / %s is refused with "%s" and stores nothing', async (a, b, message) => {
    mount(login());
    setField('pin1', a);
    setField('pin2', b);
    await ACCESS_ACTIONS.pinset();
    expect(toasts()).toEqual([message]);
    expect(S.state.owner.pin).toBeUndefined();
    expect(tab.get(TAB_KEY)).toBeNull();
  });

  it('pinset with a padded PIN stores it trimmed, unlocks and redraws', async () => {
    mount(login());
    // Only the first field is padded, so the two match only if they are trimmed before being
    // compared.
    setField('pin1', ' 0007 ');
    setField('pin2', '0007');
    await ACCESS_ACTIONS.pinset();
    expect(toasts()).toEqual(['انحفظ الرمز']);
    expect(await LOCK.check('0007')).toBe(true);
    expect(isOwner()).toBe(true);
    expect(fake.renders.n).toBe(1);
  });

  it('pinsave reads the settings fields and says the PIN changed', async () => {
    await LOCK.set('1111');
    // The settings fields have their own ids, np1 and np2. The page is written by hand and must
    // include #toasts for the message to be found.
    document.body.innerHTML = '<input id="np1" value="2222"><input id="np2" value="2222"><div id="toasts"></div>';
    await ACCESS_ACTIONS.pinsave();
    expect(toasts()).toEqual(['تغيّر الرمز']);
    expect(await LOCK.check('2222')).toBe(true);
    expect(await LOCK.check('1111')).toBe(false);
  });

  it('pinlogin with a wrong PIN toasts and keeps the form; with the right one redraws', async () => {
    await LOCK.set('4321');
    mount(login());
    setField('pin1', '1234');
    await ACCESS_ACTIONS.pinlogin();
    expect(toasts()).toEqual(['الرمز غلط']);
    // Without a redraw the form stays in place, which is why the wrong PIN can still be read from
    // the field below.
    expect(fake.renders.n).toBe(0);
    expect((document.getElementById('pin1') as HTMLInputElement).value).toBe('1234');
    setField('pin1', '4321');
    await ACCESS_ACTIONS.pinlogin();
    expect(fake.renders.n).toBe(1);
    expect(isOwner()).toBe(true);
  });

  it('alogout locks the device but keeps the session', async () => {
    await LOCK.set('4321');
    await LOCK.unlock('4321');
    ACCESS_ACTIONS.alogout();
    expect(isOwner()).toBe(false);
    // Locking ends the trust, not the database session, so the owner needs the PIN afterwards and
    // not a new sign-in.
    expect(DB.role).toBe('owner');
    expect(fake.renders.n).toBe(1);
  });
});

describe('sign-in actions', () => {
  it.each([
    ['', 'pw'],
    ['owner@example.com', ''],
  ])('dbin with e-mail %j and password %j shows the inline line and a toast and calls nothing', async (em, pw) => {
    const signIn = vi.spyOn(DB, 'signIn');
    // The outer setup leaves the role at guest, so login() draws the e-mail form here and not the
    // PIN lock.
    mount(login());
    setField('dbem', em);
    setField('dbpw', pw);
    await ACCESS_ACTIONS.dbin();
    const msg = document.getElementById('dbmsg')!;
    expect(msg.hidden).toBe(false);
    expect(msg.textContent).toBe('أدخل بريد المالك وكلمة السر');
    expect(toasts()).toEqual(['أدخل بريد المالك وكلمة السر']);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('dbin signs in, pulls the menu, starts the order pull without waiting, toasts and redraws', async () => {
    const order: string[] = [];
    let releaseOrders: () => void = () => {};
    vi.spyOn(DB, 'signIn').mockImplementation(async (...args: unknown[]) => {
      const [em, pw] = args;
      order.push(`signIn ${em} ${pw} busy=${DB.busy}`);
      DB.role = 'owner';
      return true;
    });
    vi.spyOn(DB, 'pullMenu').mockImplementation(async () => void order.push(`menu busy=${DB.busy}`));
    // This promise stays pending until releaseOrders is called. If dbin waited for the order pull,
    // the await on it below would never finish.
    vi.spyOn(DB, 'pullOrders').mockImplementation(
      () =>
        new Promise<void>((r) => {
          order.push('orders');
          releaseOrders = r;
        }),
    );
    mount(login());
    setField('dbem', '  owner@example.com ');
    setField('dbpw', 'secret');
    await ACCESS_ACTIONS.dbin();
    // Busy is true during the sign-in and already false again when the menu pull starts. The
    // e-mail arrives without its outer spaces.
    expect(order.slice(0, 2)).toEqual(['signIn owner@example.com secret busy=true', 'menu busy=false']);
    expect(toasts()).toEqual(['تم الدخول — البيانات من القاعدة']);
    expect(fake.renders.n).toBe(1);
    expect(DB.busy).toBe(false);
    // Gives queued microtasks a turn, so the check does not depend on the order pull having
    // started before dbin returned.
    await Promise.resolve();
    expect(order).toContain('orders');
    releaseOrders();
  });

  it('a failed sign-in keeps the message in err and the typed e-mail in the form', async () => {
    vi.spyOn(DB, 'signIn').mockRejectedValue(new Error('Invalid login credentials'));
    mount(login());
    // Inserted unescaped, this text would close the value attribute and add a script element; the
    // checks below expect it back unchanged as a plain value.
    setField('dbem', '"><script>alert(1)</script>');
    setField('dbpw', 'wrong');
    await ACCESS_ACTIONS.dbin();
    expect(DB.busy).toBe(false);
    expect(DB.err).toBe('Invalid login credentials');
    expect(fake.renders.n).toBe(1);
    // Mounting builds the form anew, so the e-mail must have been kept outside the page, while the
    // password comes back empty.
    mount(login());
    expect((document.getElementById('dbem') as HTMLInputElement).value).toBe('"><script>alert(1)</script>');
    expect(document.querySelector('script')).toBeNull();
    expect((document.getElementById('dbpw') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('.err-line')?.textContent).toBe('FRIENDLY(Invalid login credentials)');
  });

  it('dbsignin signs out, forgets the owner flags, clears every session flag and redraws', async () => {
    // Signing out throws, yet the action has to go on and clear the owner and session flags, or
    // the owner could not start over while offline.
    const signOut = vi.spyOn(DB, 'signOut').mockImplementation(() => {
      throw new Error('offline');
    });
    const ownerLogout = vi.spyOn(S, 'ownerLogout');
    // These values differ from the cleared ones expected below, so a flag that the action skipped
    // would show.
    Object.assign(DB, { role: 'owner', sessionLost: true, authDead: true, writeErr: 'session', err: 'jwt expired' });
    await ACCESS_ACTIONS.dbsignin();
    expect(signOut).toHaveBeenCalledOnce();
    expect(ownerLogout).toHaveBeenCalledOnce();
    expect(DB).toMatchObject({ role: 'guest', sessionLost: false, authDead: false, writeErr: '', err: '' });
    expect(toasts()).toEqual(['سجّل دخول المالك من جديد']);
    expect(fake.renders.n).toBe(1);
  });

  it('dbout signs out and redraws but leaves the device trusted', async () => {
    device.set(TRUSTED_KEY, '{"v":1,"id":"ab"}');
    const signOut = vi.spyOn(DB, 'signOut');
    await ACCESS_ACTIONS.dbout();
    expect(signOut).toHaveBeenCalledOnce();
    // Unlike alogout, which removes the trust record, dbout ends the database session and leaves
    // the device trusted.
    expect(LOCK.isTrusted()).toBe(true);
    expect(fake.renders.n).toBe(1);
  });
});
