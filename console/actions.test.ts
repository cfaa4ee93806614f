/*
 * Exercises the click and change registries with spies as handlers and small pieces of markup as
 * controls. A test registers its tables first, then runs an action by name or hands over an
 * element, and judges by the returned boolean and by which spy was called. The registry is
 * module-level state that the tests share, so it is emptied after each one; otherwise a name left
 * behind could make a later registration throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ActionTable, actionNames, changeNames, clearActions, registerActions, registerChanges, runAction, runChange } from './actions';

afterEach(() => clearActions());

function control(markup: string): HTMLElement {
  document.body.innerHTML = markup;
  return document.body.firstElementChild as HTMLElement;
}

describe('the action registry', () => {
  it('maps each name to the one handler registered for it, in registration order', () => {
    const a = vi.fn();
    const b = vi.fn();
    registerActions({ pnew: a, pedit: b });
    registerActions({ adnew: vi.fn() });
    expect(actionNames()).toEqual(['pnew', 'pedit', 'adnew']);
    expect(runAction('pedit', { id: 'p1' }, document.body)).toBe(true);
    expect(b).toHaveBeenCalledWith({ id: 'p1' }, document.body);
    expect(a).not.toHaveBeenCalled();
    expect(runAction('nothing', {}, document.body)).toBe(false);
  });

  // The message must carry the name that collides: in the second row that is "adsave", which the
  // first table already holds beside "adnew".
  it.each([
    ['in another table', [{ atab: () => {} }, { atab: () => {} }]],
    ['between two screens of one table set', [{ adnew: () => {}, adsave: () => {} }, { adsave: () => {} }]],
  ] as Array<[string, ActionTable[]]>)('a name registered twice (%s) throws at start, naming it', (_case, tables) => {
    registerActions(tables[0]);
    const name = Object.keys(tables[1])[0];
    expect(() => registerActions(tables[1])).toThrow(`action "${name}" is defined twice`);
  });

  it('a change is found by the control action name first, then by "#" and its id', () => {
    const byAct = vi.fn();
    const byId = vi.fn();
    registerChanges({ ctoggle: byAct, '#pimg': byId });
    expect(changeNames()).toEqual(['ctoggle', '#pimg']);
    // The first row fits both keys, as its id alone would find "#pimg"; only the action handler
    // may run, which pins the lookup order. Null marks markup that finds no handler.
    const table: Array<[string, ReturnType<typeof vi.fn> | null]> = [
      ['<input type="checkbox" data-act="ctoggle" id="pimg">', byAct],
      ['<input type="file" id="pimg">', byId],
      ['<input type="file" id="other">', null],
      ['<select data-act="unknown"></select>', null],
    ];
    for (const [markup, want] of table) {
      byAct.mockClear();
      byId.mockClear();
      const el = control(markup);
      const ev = new Event('change');
      expect(runChange(ev, el)).toBe(want !== null);
      for (const fn of [byAct, byId]) expect(fn).toHaveBeenCalledTimes(fn === want ? 1 : 0);
      if (want) expect(want).toHaveBeenCalledWith(ev, el);
    }
    expect(() => registerChanges({ '#pimg': () => {} })).toThrow(/#pimg/);
  });

  it('an action that rejects later never becomes an unhandled rejection, reported or quiet', async () => {
    const seen: unknown[] = [];
    const onUnhandled = (e: unknown) => void seen.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      registerActions({ r1: () => Promise.reject(new Error('one')) }, 'quiet');
      registerChanges({ c1: () => Promise.reject(new Error('two')) });
      runAction('r1', {}, document.body);
      runChange(new Event('change'), control('<input data-act="c1">'));
      // Node announces an unhandled rejection once the microtask queue has drained, before this
      // callback runs; without the wait, `seen` would be checked too early.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(seen).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
