/*
 * Runs the start-up wiring once against the real store and screens, then looks at what it left
 * behind: the registered action and change names, and the hooks through which lower layers reach
 * the page and the drivers screen. All tests share that one setup, so state such as the redraw
 * count carries over between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../core/types';
import { S } from '../core/store';
import { isEditing, render, setEditingProbe, setRenderer } from '../core/render';
import { actionNames, changeNames } from '../console/actions';
import { installBackup } from '../backup/install';
import { offeredDrivers, setAvailableDrivers } from '../orders/detail';
import { s } from '../drivers/screen';
import { customerCount } from '../customers/customers';
import { installScreens, wireHooks } from './wiring';

/**
 * Not reset between tests, so a test compares it with a value read just before its own call.
 */
let redraws = 0;

beforeAll(() => {
  S.init();
  // The probe answers true so that `isEditing()` shows it was really asked. Without `renderOrder`,
  // the one-order redraw is set to null.
  wireHooks({ render: () => void redraws++, editing: () => true });
  installBackup();
  installScreens();
});

afterAll(() => {
  setRenderer(null);
  setEditingProbe(null);
  setAvailableDrivers(null);
});

// Every action the console's controls carry, by the screen that owns it.
const CLICKS = {
  frame: ['atab', 'aback', 'alang', 'dbsync'],
  access: ['alogout', 'pinset', 'pinlogin', 'pinsave', 'dbin', 'dbout', 'dbsignin'],
  menu: ['pnew', 'pedit', 'pcancel', 'psave', 'pdel', 'pstop', 'cnew', 'cedit', 'ccancel', 'csave', 'cdel', 'ceditc', 'ccancelc', 'csavec'],
  settings: ['zadd', 'ssave', 'sreset', 'dbseed', 'sdrvopen', 'sdrvcancel', 'dadd'],
  customers: ['custreload'],
  share: ['lrefresh', 'shcopy', 'shwa'],
  backup: ['bexport'],
  bot: ['bq', 'bsend', 'bcmd', 'bmode', 'bownsend'],
  drivers: ['adnew', 'adedit', 'adcancel', 'adgen', 'adsave', 'adrefresh', 'adtoggle', 'addel', 'admap', 'adwa'],
  home: ['ahrefresh'],
  daily: ['dydate', 'dytoday'],
  whatsapp: ['waconv', 'wasave', 'wareply'],
  assistant: ['aasave', 'aatestopen', 'aatestsend'],
  orders: ['oopen', 'oclose', 'osave', 'oinv'],
};

describe('the start-up wiring', () => {
  it.each(Object.entries(CLICKS))('registers the %s actions, each name once', (_screen, names) => {
    // Counting matches instead of testing for presence catches both mistakes: a missing name gives
    // 0, a name listed twice gives 2.
    const all = actionNames();
    for (const name of names)
      expect(
        all.filter((n) => n === name),
        name,
      ).toHaveLength(1);
  });

  it('registers the change handlers by action name and by input id', () => {
    // `arrayContaining` lets other handlers exist beside these; the names starting with `#` are
    // the ones matched by input id.
    expect(changeNames()).toEqual(expect.arrayContaining(['oassign', 'dassign', 'ctoggle', 'catoggle', '#pimg', '#bimport']));
  });

  it('fills the hooks: the redraw and the editing probe reach the page, the order detail asks the drivers screen', () => {
    const before = redraws;
    render();
    expect(redraws).toBe(before + 1);
    expect(isEditing()).toBe(true);
    S.state.drivers = [
      { id: 'd1', name: 'علي', active: true },
      { id: 'd2', name: 'عمر', active: true },
    ] as never;
    // Both drivers are active, but d1 carries order 5, so only d2 is left to offer for `o1`.
    s.data = [
      { id: 'd1', active: true, order: { number: 5 } },
      { id: 'd2', active: true },
    ] as never;
    expect(offeredDrivers({ id: 'o1' } as Order).offered.map((d) => d.id)).toEqual(['d2']);
    // Nothing here has loaded the customers, and the count then is null, which a caller can tell
    // from a real 0.
    expect(customerCount()).toBeNull();
  });
});
