/*
 * Drives the dialog layer the way the console does: markup is morphed into `#app`, a prepare hook
 * passes the incoming body through `dressIncoming`, and `layer.scan()` then reads what was drawn.
 * The browser history is replaced by a plain array behind the three spied `navHistory` methods, so
 * a test can see which entry a dialog added or took back. A click listener on the document records
 * which control was pressed. Each dialog test follows the same order, draw, scan, then check,
 * because the layer learns of a dialog or its end in `scan()`. The naming tests skip the layer and
 * run `labelControls` on bare markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Vitest lifts these mocks above the imports, so the modules under test load with the fake store
// and an empty DB from the start.
vi.mock(import('../core/store'), async () =>
  (await import('../test-support/mock-store')).fakeStoreModule({ state: { orders: [], ui: { lang: 'ar' } } }),
);
vi.mock('../sync/db', () => ({ DB: {} }));

import { navHistory } from './frame';
import { createDialogLayer, dressIncoming, type DialogLayer } from './dialogs';
import { addMorphPrepare, morphInner, resetMorphForTests } from '../core/morph';
import { dangerouslyTrustedHtml } from '../core/html';
import { labelControls } from './labels';
import { setStateSource } from '../core/current';

let app: HTMLElement;
let layer: DialogLayer;
/**
 * The browser's entries, oldest first; the last one is the current entry. The name hides the
 * global `history` within this module, so `history.push` and `history.pop` below are array calls.
 */
let history: Array<Record<string, unknown>>;
/**
 * The `data-act` of each click that reached the document from inside an element carrying one, in
 * order.
 */
let cancels: string[];

// A redraw of the console with this body, dressed as the page's redraw dresses it.
function body(markup: string): void {
  // The morph runs the hook registered in `beforeEach`, so the markup reaches the page already
  // dressed. The nav button sits outside `#abody`, where the search for an editor does not look.
  morphInner(
    app,
    dangerouslyTrustedHtml(
      `<div class="frame"><nav><button data-act="atab">t</button></nav><main class="frame-body" id="abody">${markup}</main></div>`,
    ),
  );
}

/**
 * Receives the parsed fragment before it is on the page. A fragment without `#abody` is left as it
 * is.
 */
function dressBody(incoming: DocumentFragment): void {
  const b = incoming.getElementById('abody');
  if (b) dressIncoming(b);
}

/**
 * The close mark and the backdrop have no `data-act`, so a click on them adds nothing by itself.
 * An entry appears when the layer answers by clicking the cancel control, whose click bubbles up
 * to the document.
 */
const onCancel = (ev: Event) => {
  const act = (ev.target as Element).closest('[data-act]')?.getAttribute('data-act');
  if (act) cancels.push(act);
};

// `createDialogLayer` adds document listeners that outlive the test. Replacing the body here
// detaches the elements an earlier layer may still hold, so a cancel click from that layer no
// longer bubbles to the document and cannot add to `cancels`.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  app = document.getElementById('app')!;
  history = [{ ah: 0 }];
  cancels = [];
  vi.spyOn(navHistory, 'push').mockImplementation((s) => void history.push(s));
  // `scan()` reads the current entry through this when a dialog ends, to tell whether the dialog's
  // own entry is still on top.
  vi.spyOn(navHistory, 'state').mockImplementation(() => history[history.length - 1]);
  vi.spyOn(navHistory, 'back').mockImplementation(() => void history.pop());
  layer = createDialogLayer(app);
  document.addEventListener('click', onCancel);
  // Hooks are cleared before one is added, so the body is dressed once per redraw however many
  // tests ran before.
  resetMorphForTests();
  addMorphPrepare(dressBody);
});
afterEach(() => {
  resetMorphForTests();
  document.removeEventListener('click', onCancel);
  vi.restoreAllMocks();
});

describe('editors as modal dialogs', () => {
  it('presents the first part holding a cancel control as a modal dialog with a close mark and a backdrop', () => {
    body('<section id="list">list</section><section id="ed"><button data-act="pcancel">x</button></section>');
    // `#list` holds no cancel control, so dressing passed over it and chose `#ed`; the scan finds
    // that choice by its dialog class.
    layer.scan();
    const ed = document.getElementById('ed')!;
    expect(layer.current()).toBe(ed);
    expect(ed.getAttribute('role')).toBe('dialog');
    expect(ed.getAttribute('aria-modal')).toBe('true');
    const x = ed.firstElementChild!;
    expect(x.getAttribute('aria-label')).toBe('إغلاق');
    expect(x.textContent).toBe('×');
    expect(document.querySelectorAll('.dlg-backdrop')).toHaveLength(1);
    expect(document.getElementById('list')!.hasAttribute('role')).toBe(false);
    expect(history).toEqual([{ ah: 0 }, { mdl: 1 }]);

    // The element is the one already held, so this scan returns before touching history. A second
    // close mark would have to come from dressing, which adds one only where none is present.
    layer.scan();
    expect(ed.querySelectorAll('.dlg-x')).toHaveLength(1);
    // A redraw draws the editor anew: it becomes the dialog, but no second history entry is pushed.
    body('<section id="ed2"><button data-act="pcancel">x</button></section>');
    layer.scan();
    // The first entry is still marked as pending, so taking over another element pushes nothing
    // and the length stays at 2: the start entry and the dialog's.
    expect(layer.current()!.id).toBe('ed2');
    expect(history).toHaveLength(2);
    expect(document.querySelectorAll('.dlg-backdrop')).toHaveLength(1);
  });

  it.each([
    ['ar', 'إغلاق', 'نافذة'],
    ['en', 'Close', 'Dialog'],
  ])('in %s the close mark and a dialog without a heading are named in the language shown', (lg, close, dialog) => {
    // The close mark and the fallback name are translated while the body is dressed, so the
    // language has to be set before the draw.
    setStateSource(() => ({ ui: { lang: lg } }) as never);
    try {
      body('<section id="ed"><button data-act="pcancel">x</button></section>');
      layer.scan();
      const ed = document.getElementById('ed')!;
      expect(ed.querySelector('.dlg-x')!.getAttribute('aria-label')).toBe(close);
      // The section has no h1, h2 or h3 and no name of its own, which leaves the translated word
      // for a dialog as its label.
      expect(ed.getAttribute('aria-label')).toBe(dialog);
    } finally {
      // Runs even when an expectation fails; otherwise the chosen language would carry over into
      // the tests that follow.
      setStateSource(null);
    }
  });

  it('groups the order panel with everything after it into one dialog', () => {
    body('<div class="order-panel" id="op"><button data-act="oclose">→</button></div><div id="inv">invoice</div><div id="rate">ratings</div>');
    layer.scan();
    const dlg = layer.current()!;
    // The panel and its later siblings were moved into a new wrapper, and the close mark was then
    // put first. The mark has no id, so it is listed by its class.
    expect(Array.from(dlg.children).map((c) => c.id || c.className)).toEqual(['dlg-x', 'op', 'inv', 'rate']);
    // The wrapper has to be a direct child of the body container, because `scan()` looks no
    // deeper.
    expect(dlg.parentElement!.className).toBe('frame-body');
  });

  it.each([
    ['the close mark', () => (document.querySelector('.dlg-x') as HTMLElement).click()],
    ['the backdrop', () => (document.querySelector('.dlg-backdrop') as HTMLElement).click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s presses the editor’s cancel control', (_name, act) => {
    body('<section><button data-act="ccancelc">x</button></section>');
    layer.scan();
    // Runs after the draw and the scan: the selectors need the drawn marks, and the listeners
    // ignore input while no dialog is held.
    act();
    expect(cancels).toEqual(['ccancelc']);
  });

  it('an editor that closes by itself goes back over its own history entry', () => {
    body('<section><button data-act="adcancel">x</button></section>');
    layer.scan();
    body('<section>list</section>');
    // No dialog is left while its entry is pending and `{ mdl: 1 }` is on top, so the layer steps
    // back once and the array returns to its start.
    layer.scan();
    expect(layer.current()).toBeNull();
    expect(document.querySelector('.dlg-backdrop')).toBeNull();
    expect(navHistory.back).toHaveBeenCalledOnce();
    expect(history).toEqual([{ ah: 0 }]);
  });

  it('after a history pop the closing dialog does not go back again, and a click-closed editor keeps its step', () => {
    body('<section><button data-act="sdrvcancel">x</button></section>');
    layer.scan();
    history.pop();
    // The entry is already gone when the layer is told, which clears the pending mark. Without
    // this call the next scan would still treat the entry as its own to remove.
    layer.popped();
    body('<section>list</section>');
    layer.scan();
    expect(navHistory.back).not.toHaveBeenCalled();

    body('<section><button data-act="sdrvcancel">x</button></section>');
    layer.scan();
    // The entries are now `{ ah: 0 }`, `{ mdl: 1 }`, `{ ah: 3 }`. The top one has no `mdl`, so the
    // closing scan leaves it alone; going back here would undo the step just recorded.
    history.push({ ah: 3 }); // the cancel click recorded a back step after the dialog opened
    body('<section>list</section>');
    layer.scan();
    expect(navHistory.back).not.toHaveBeenCalled();
  });
});

// The rows show where a name comes from: placeholder, field label, text just before, bold text of
// the list item, then action, id and type. The row with both an action and an id takes the action,
// and 80 characters are cut to 60.
describe('accessible names', () => {
  it.each([
    ['<input id="q" placeholder="ابحث">', 'ابحث'],
    ['<div class="field"><label>السعر</label><div><input id="q"></div></div>', 'السعر'],
    ['<span>الكمية</span><input id="q">', 'الكمية'],
    ['<ul><li><b>Zone A</b> <i>x</i><input id="q" type="number"></li></ul>', 'Zone A'],
    ['<input id="q" data-act="ctoggle" type="checkbox">', 'ctoggle'],
    ['<input id="q">', 'q'],
    ['<select><option>1</option></select>', 'select-one'],
    ['<input id="q" placeholder="' + 'x'.repeat(80) + '">', 'x'.repeat(60)],
  ])('%s is named %j', (markup, name) => {
    document.body.innerHTML = markup;
    labelControls(document.body);
    expect(document.querySelector('input, select')!.getAttribute('aria-label')).toBe(name);
  });

  it.each([
    ['<label>Name <input id="q"></label>'],
    ['<label for="q">Name</label><input id="q">'],
    ['<input id="q" aria-label="Own">'],
    ['<input id="q" type="hidden">'],
    ['<div hidden><input id="q"></div>'],
  ])('%s keeps its own name or stays unnamed', (markup) => {
    document.body.innerHTML = markup;
    // Null in the rows without an `aria-label` and "Own" in the one that has it, so one comparison
    // covers both "not added" and "not replaced".
    const before = document.getElementById('q')!.getAttribute('aria-label');
    labelControls(document.body);
    expect(document.getElementById('q')!.getAttribute('aria-label')).toBe(before);
  });
});

describe('an open dialog through redraws', () => {
  const frame = (inner: string) =>
    dangerouslyTrustedHtml(
      `<div class="frame"><nav><button data-act="atab">t</button></nav><main class="frame-body" id="abody">${inner}</main></div>`,
    );
  // The card stands beside the panel, not in it, so finding it inside the dialog shows that it was
  // moved into the wrapper.
  const panel = (n: number) =>
    `<section class="order-panel" data-order="o1"><button data-act="oclose">back</button><h2>#${n}</h2><div id="od-items">items</div></section><div class="card">after</div>`;

  it('the redraw finds the order dialog dressed as it is and keeps the same element, named by its heading', () => {
    resetMorphForTests();
    addMorphPrepare((incoming) => {
      const b = incoming.getElementById('abody');
      if (b) dressIncoming(b);
    });
    morphInner(app, frame(panel(1001)));
    layer.scan();
    const dialog = layer.current()!;
    expect(dialog.classList.contains('is-dialog')).toBe(true);
    expect(dialog.getAttribute('aria-label')).toBe('#1001');
    expect(dialog.querySelectorAll('.card')).toHaveLength(1);
    const pushed = history.length;
    morphInner(app, frame(panel(1001)));
    layer.scan();
    // The second body is dressed into the same structure, so the morph matches the wrapper with
    // the one on the page. Keeping the element is also what stops a second history entry.
    expect(layer.current()).toBe(dialog);
    expect(dialog.querySelectorAll(':scope > .dlg-x')).toHaveLength(1);
    expect(history.length).toBe(pushed);
    resetMorphForTests();
  });
});

describe('the close mark and the backdrop are drawn with the frame', () => {
  const frame = (inner: string) =>
    dangerouslyTrustedHtml(
      `<div class="frame"><nav><button data-act="atab">t</button></nav><main class="frame-body" id="abody">${inner}</main></div>`,
    );
  // Two redraws differ in the note alone, so what changes between them is the text inside the
  // dialog and not its structure.
  const editor = (note: string) =>
    `<section id="list">list</section><section id="ed"><h3>Pizza</h3><p>${note}</p><button data-act="pcancel">x</button></section>`;
  const panel = (note: string) =>
    `<section class="order-panel"><button data-act="oclose">back</button><h2>#7</h2><p>${note}</p></section><div class="card">invoice</div>`;

  it.each([
    ['an editor', editor],
    ['the order panel and its cards', panel],
  ])('a redraw of %s keeps the same dialog, close mark and backdrop, all inside the console', (_name, draw) => {
    morphInner(app, frame(draw('first')));
    layer.scan();
    const dialog = layer.current()!;
    const x = dialog.querySelector(':scope > .dlg-x');
    const backdrop = app.querySelector('.dlg-backdrop');
    expect(x).not.toBeNull();
    expect(backdrop).not.toBeNull();
    expect(document.querySelectorAll('.dlg-backdrop')).toHaveLength(1);

    morphInner(app, frame(draw('second')));
    // Checked before the scan: it is the morph that keeps these elements, not the layer putting
    // them back.
    expect(app.querySelector('.dlg-backdrop')).toBe(backdrop);
    expect(dialog.querySelector(':scope > .dlg-x')).toBe(x);
    layer.scan();
    expect(layer.current()).toBe(dialog);
    // The new note inside the old element shows that the dialog was updated in place.
    expect(dialog.textContent).toContain('second');
    expect(dialog.querySelectorAll('.dlg-x')).toHaveLength(1);
    expect(document.querySelectorAll('.dlg-backdrop')).toHaveLength(1);
  });

  it('looking for the dialog after a redraw changes nothing on the page; the redraw that closes it takes the backdrop away', () => {
    morphInner(app, frame(editor('open')));
    // Taken after dressing and before the first scan, so any attribute or element the layer added
    // itself would show up as a difference.
    const drawn = document.body.innerHTML;
    layer.scan();
    layer.scan();
    expect(document.body.innerHTML).toBe(drawn);
    expect(layer.current()!.id).toBe('ed');

    morphInner(app, frame('<section id="list">list</section>'));
    // A body without an editor is not dressed, so the incoming markup has neither mark and the
    // morph removes both before the layer looks.
    expect(document.querySelector('.dlg-backdrop')).toBeNull();
    expect(document.querySelector('.dlg-x')).toBeNull();
    const closed = document.body.innerHTML;
    layer.scan();
    expect(layer.current()).toBeNull();
    expect(document.body.innerHTML).toBe(closed);
  });

  it('a redraw whose editor is another part moves the dialog there: the part left keeps nothing of it', () => {
    morphInner(app, frame('<section id="a"><h3>A</h3><button data-act="ccancel">x</button></section><section id="b">b</section>'));
    layer.scan();
    morphInner(app, frame('<section id="a"><h3>A</h3></section><section id="b"><h3>B</h3><button data-act="pcancel">x</button></section>'));
    layer.scan();
    const a = document.getElementById('a')!;
    const b = document.getElementById('b')!;
    expect(layer.current()).toBe(b);
    expect(b.getAttribute('aria-label')).toBe('B');
    expect(b.firstElementChild!.className).toBe('dlg-x');
    expect(b.previousElementSibling!.className).toBe('dlg-backdrop');
    // The exact markup proves that class, role, modal flag, label and close mark all left with the
    // redraw; a leftover dialog class would make the scan pick this section again.
    expect(a.outerHTML).toBe('<section id="a"><h3>A</h3></section>');
    // Three is one close mark, one backdrop and one element with the dialog role.
    expect(document.querySelectorAll('.dlg-x, .dlg-backdrop, [role="dialog"]')).toHaveLength(3);
    // The dialog moved without a scan in between that found none, so its entry stayed pending and
    // was reused.
    expect(history).toEqual([{ ah: 0 }, { mdl: 1 }]);
  });

  it('the layer builds no element of its own: what it shows is markup', () => {
    // Reads the text of the module itself, so these words may not appear there even in a comment.
    const source = readFileSync(join(__dirname, 'dialogs.ts'), 'utf8');
    expect(source).not.toMatch(/createElement|innerHTML|insertAdjacentHTML/);
  });
});
