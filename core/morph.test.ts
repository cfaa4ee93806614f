/*
 * Checks how redraws treat a live page: which elements stay the same object, which live values
 * survive, and when markup wins. A test draws markup into a new root, changes the page as a
 * person, a map library or a timer would, then draws again and compares. Element identity matters
 * as much as text, since a rebuilt element can look right while having lost its live state. The
 * versioned-block tests depend on order: markup is built against the page as it stands at that
 * moment, so building it and morphing it are sometimes separate steps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { html, dangerouslyTrustedHtml, type SafeHtml } from './html';
import { addMorphPrepare, heard, morphBlock, morphInner, resetMorphForTests, TICKING, versioned } from './morph';

let root: HTMLElement;
const draw = (markup: string) => morphInner(root, dangerouslyTrustedHtml(markup));
/**
 * The cast hides a null result, so a test that expects an element to be gone has to say so with
 * toBeNull.
 */
const $ = <T extends Element>(sel: string) => root.querySelector(sel) as T;

beforeEach(() => {
  resetMorphForTests();
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
});

describe('typed values against the markup', () => {
  // [what the markup drew, what the person typed (null: nothing), what the markup draws next, expected]
  const cases: Array<[string, string, string | null, string, string]> = [
    ['typed into a field drawn empty, drawn empty again', '', 'owner@x', '', 'owner@x'],
    ['typed into a field with a value, the same value drawn again', 'Kebab', 'Kebab plate', 'Kebab', 'Kebab plate'],
    ['typed, then the screen draws a new value', 'Kebab', 'Kebab plate', 'Tikka', 'Tikka'],
    ['never typed into: the markup', 'Kebab', null, 'Tikka', 'Tikka'],
    ['typed back to what the markup said: the markup', 'Kebab', 'Kebab', 'Tikka', 'Tikka'],
  ];
  // In the first two cases both draws give equal markup, so isEqualNode ends the comparison before
  // the field's value is looked at. In the third, the attribute goes from "Kebab" to "Tikka", so
  // settleField does not protect "Kebab plate". In the last, the live value equals the old
  // attribute "Kebab", which counts as not typed, and "Tikka" wins.
  it.each(cases)('%s', (_what, first, typed, next, expected) => {
    draw(`<input id="f" value="${first}">`);
    const field = $<HTMLInputElement>('#f');
    // Setting the property leaves the value attribute as drawn. That gap between the two is how
    // the morph recognises typed text.
    if (typed !== null) field.value = typed;
    draw(`<input id="f" value="${next}">`);
    expect($('#f')).toBe(field);
    expect(field.value).toBe(expected);
  });

  it('a field the markup draws without any value attribute keeps what was typed', () => {
    draw('<input id="f" type="password">');
    $<HTMLInputElement>('#f').value = 'secret';
    draw('<input id="f" type="password">');
    expect($<HTMLInputElement>('#f').value).toBe('secret');
  });

  it('a text area and a checkbox follow the same rule', () => {
    draw('<textarea id="t">note</textarea><input id="c" type="checkbox">');
    $<HTMLTextAreaElement>('#t').value = 'no onions';
    $<HTMLInputElement>('#c').checked = true;
    draw('<textarea id="t">note</textarea><input id="c" type="checkbox">');
    expect($<HTMLTextAreaElement>('#t').value).toBe('no onions');
    expect($<HTMLInputElement>('#c').checked).toBe(true);
    // A text area's default value is its text content, which now goes from "note" to "saved note",
    // so the typed "no onions" is given up.
    draw('<textarea id="t">saved note</textarea><input id="c" type="checkbox">');
    expect($<HTMLTextAreaElement>('#t').value).toBe('saved note');
  });

  it('once the screen has heard the typed text, drawing "" empties the field (Clear)', () => {
    draw('<input id="q" value="">');
    const q = $<HTMLInputElement>('#q');
    q.value = 'ali';
    // Moves the value attribute from "" to "ali". The later draw of "" then differs from what the
    // field last held as its markup, so it counts as something new. Without this call both sides
    // would be "" and "ali" would stay.
    heard(q);
    draw('<input id="q" value="ali">');
    expect(q.value).toBe('ali');
    draw('<input id="q" value="">');
    expect(q.value).toBe('');
  });
});

describe('kept boxes and preparing steps', () => {
  it('leaves a kept box alone while its key stays, and redraws it when the key changes', () => {
    draw('<div id="m" class="map" data-morph="keep" data-key="a"></div><p>1</p>');
    const box = $<HTMLElement>('#m');
    // From here the box's inside and class differ from its markup, so an ordinary morph would undo
    // both. Only the matching data-key protects them.
    box.innerHTML = '<span id="tile"></span>';
    box.className = 'map map-ready';
    draw('<div id="m" class="map" data-morph="keep" data-key="a"></div><p>2</p>');
    expect(box.className).toBe('map map-ready');
    expect($('#tile')).not.toBeNull();
    expect(root.querySelector('p')!.textContent).toBe('2');
    draw('<div id="m" class="map" data-morph="keep" data-key="b"></div><p>2</p>');
    expect($('#tile')).toBeNull();
  });

  it('runs preparing steps on the incoming tree, so a dressed element is left as it is', () => {
    // The role is absent from the drawn markup. If the step did not add it to the incoming tree,
    // the morph would see an attribute the new markup lacks and take it off the live section.
    addMorphPrepare((incoming) => incoming.querySelector('section')?.setAttribute('role', 'dialog'));
    draw('<section><p>one</p></section>');
    const section = root.querySelector('section')!;
    expect(section.getAttribute('role')).toBe('dialog');
    draw('<section><p>two</p></section>');
    expect(root.querySelector('section')).toBe(section);
    expect(section.getAttribute('role')).toBe('dialog');
  });

  it('escapes nothing twice: markup made by html reaches the page as markup, outside text as text', () => {
    morphInner(root, html`<b id="x">${'<i>not markup</i>'}</b>`);
    expect($('#x').textContent).toBe('<i>not markup</i>');
    expect(root.querySelector('i')).toBeNull();
  });
});

describe('versioned blocks', () => {
  const card = (id: string, text: string, extra: SafeHtml | '' = '') =>
    html`<article id="${id}" class="c"><p>${text}</p><select><option value="">-</option><option value="d1">Ali</option></select>${extra}</article>`;
  // The id given to versioned must equal the id on the card's own article, because versioned looks
  // up the live block by it.
  const list = (cards: ReturnType<typeof card>[]) => html`<div id="l">${cards.map((c, i) => versioned('k' + i, c))}</div>`;
  const drawList = (texts: string[]) => morphInner(root, list(texts.map((t, i) => card('k' + i, t))));

  it('a block the page shows as it is comes as an empty stand-in, and the morph leaves the block alone', () => {
    drawList(['one', 'two', 'three']);
    const second = $<HTMLElement>('#k1');
    const select = second.querySelector('select')!;
    select.value = 'd1';
    // Builds markup without placing it, so the page still shows "two" in the second card and the
    // next draw can stand in for it.
    const markup = String(list(['one', 'TWO', 'three'].map((t, i) => card('k' + i, t))));
    // Only the changed block is spelled out; the others are stand-ins without their inside.
    expect(markup.match(/<p>/g)).toHaveLength(1);
    expect(markup).toContain('TWO');
    drawList(['ONE', 'two', 'three']);
    expect($('#k1')).toBe(second);
    expect(select.value).toBe('d1');
    expect($('#k0 p')!.textContent).toBe('ONE');
    expect(root.querySelectorAll('[data-same]')).toHaveLength(0);
    expect(root.querySelectorAll('#l > article p')).toHaveLength(3);
  });

  it('one block redrawn alone: it stays the same element with its live selection, its neighbours untouched; the next full redraw passes over it', () => {
    drawList(['one', 'two', 'three']);
    const [first, second, third] = ['#k0', '#k1', '#k2'].map((id) => $<HTMLElement>(id));
    const select = second.querySelector('select')!;
    select.value = 'd1';
    // outerHTML records attributes and children but not live state such as a chosen option.
    const before = [first.outerHTML, third.outerHTML];
    const wait = html`<b class="wait">waiting</b>`;
    morphBlock(second, versioned('k1', card('k1', 'TWO', wait)));
    expect($('#k1')).toBe(second);
    expect(second.querySelector('p')!.textContent).toBe('TWO');
    expect(second.querySelector('.wait')).not.toBeNull();
    // The select's markup is equal in both draws, so it is passed over and the choice made by hand
    // stays.
    expect(select.value).toBe('d1');
    expect([first.outerHTML, third.outerHTML]).toEqual(before);
    expect(root.querySelectorAll('#l > article')).toHaveLength(3);
    // The full redraw that follows finds the block at the version it now has: a stand-in.
    const full = String(list(['one', 'TWO', 'three'].map((t, i) => card('k' + i, t, i === 1 ? wait : ''))));
    expect(full.match(/<p>/g)).toBeNull();
    morphInner(root, list(['one', 'TWO', 'three'].map((t, i) => card('k' + i, t, i === 1 ? wait : ''))));
    expect($('#k1')).toBe(second);
    expect(root.querySelectorAll('[data-same]')).toHaveLength(0);
  });

  it('a stand-in that finds no block on the page is replaced by the full block', () => {
    drawList(['one', 'two']);
    const markup = list([card('k0', 'one'), card('k1', 'two')]);
    // The page changed under the stand-ins (another screen came in between).
    root.innerHTML = '<div id="other"></div>';
    morphInner(root, markup);
    expect(root.querySelectorAll('[data-same]')).toHaveLength(0);
    expect(root.querySelector('#k1 p')?.textContent).toBe('two');
  });

  it('a stand-in meeting a block of another version redraws that block in full', () => {
    drawList(['one']);
    const markup = list([card('k0', 'one')]);
    $<HTMLElement>('#k0').setAttribute('data-ver', '999');
    $<HTMLElement>('#k0').querySelector('p')!.textContent = 'stale';
    morphInner(root, markup);
    expect($('#k0 p')!.textContent).toBe('one');
    expect($('#k0')!.hasAttribute('data-same')).toBe(false);
  });

  it('a ticking text is left out of the version: a block that only ticked stays a stand-in, a new block shows the time', () => {
    const timed = (id: string, text: string) => html`<article id="${id}"><p>${text}</p><b data-auto="1">${TICKING}</b></article>`;
    // Hides the outer draw within this test, and returns markup instead of morphing it.
    const draw = (text: string, time: string) => html`<div id="l">${versioned('t0', timed('t0', text), time)}</div>`;
    morphInner(root, draw('one', '1:59'));
    expect($('#t0 b')!.textContent).toBe('1:59');
    // the page's tick rewrites the time in place; the next redraw must not count that as a change
    $('#t0 b')!.textContent = '1:58';
    const again = String(draw('one', '1:58'));
    expect(again).not.toContain('<p>');
    morphInner(root, draw('one', '1:58'));
    expect($('#t0 b')!.textContent).toBe('1:58');
    // a real change draws the block in full, with the time of this moment, escaped like any text
    morphInner(root, draw('two', '<1:40>'));
    expect($('#t0 p')!.textContent).toBe('two');
    expect($('#t0 b')!.textContent).toBe('<1:40>');
    expect(root.innerHTML).not.toContain(TICKING);
  });
});

describe('screens put aside', () => {
  const card = (id: string, text: string) => html`<article id="${id}"><p>${text}</p></article>`;
  // The screen needs both an id and data-aside. putAside skips a child that lacks either.
  const listScreen = (texts: string[], q = '') =>
    html`<section id="list" data-aside><input id="q" value="${q}"><div id="cards">${texts.map((t, i) => versioned('c' + i, card('c' + i, t)))}</div></section>`;
  const other = html`<section id="home"><p>home</p></section>`;
  const frame = (screen: SafeHtml) => html`<nav>tabs</nav><main id="body">${screen}</main>`;
  // The screen is drawn before the morph starts, so versioned can find blocks held from the
  // previous show. A fresh body replaces its children, which is when screens are put aside and
  // brought back; the first show passes false, as no body exists yet.
  const show = (screen: () => SafeHtml, fresh = true) => morphInner(root, frame(screen()), fresh ? { fresh: 'body' } : {});

  it('comes back as the same elements, untouched when nothing changed, with what was typed', () => {
    show(() => listScreen(['one', 'two']), false);
    const [screen, first] = [$('#list'), $('#c0')];
    $<HTMLInputElement>('#q').value = 'typed';
    show(() => other);
    expect($('#list')).toBeNull();
    let markup = '';
    const watch = new MutationObserver(() => {});
    // Starts once the screen is detached. Putting it back changes its new parent's child list, not
    // its own, so a record would mean something inside the screen was touched.
    watch.observe(screen, { subtree: true, childList: true, attributes: true, characterData: true });
    show(() => {
      const m = listScreen(['one', 'two']);
      markup = String(m);
      return m;
    });
    // every card stood in for itself: nothing of it was spelled out again, nothing in it was touched
    expect(markup).not.toContain('<p>');
    expect($('#list')).toBe(screen);
    expect($('#c0')).toBe(first);
    expect($<HTMLInputElement>('#q').value).toBe('typed');
    expect(watch.takeRecords()).toEqual([]);
  });

  it('is morphed into what changed meanwhile: a changed card redrawn, a new one added, the rest kept', () => {
    show(() => listScreen(['one', 'two']), false);
    const second = $('#c1');
    show(() => other);
    show(() => listScreen(['ONE', 'two', 'three']));
    expect($('#c1')).toBe(second);
    expect(Array.from(root.querySelectorAll('#cards p'), (p) => p.textContent)).toEqual(['ONE', 'two', 'three']);
    expect(root.querySelectorAll('[data-same]')).toHaveLength(0);
    expect($('#home')).toBeNull();
  });

  it('drawn again without a fresh body (after the lock screen, say), its cards are drawn in full', () => {
    show(() => listScreen(['one', 'two']), false);
    show(() => other);
    morphInner(root, html`<div id="lock">locked</div>`);
    morphInner(root, frame(listScreen(['one', 'two'])));
    expect(root.querySelectorAll('[data-same]')).toHaveLength(0);
    expect(Array.from(root.querySelectorAll('#cards p'), (p) => p.textContent)).toEqual(['one', 'two']);
  });

  it('a ticking text in a screen put aside is drawn afresh when it comes back', () => {
    const timed = (time: string) =>
      html`<section id="list" data-aside><div id="cards">${versioned('t0', html`<article id="t0"><b>${TICKING}</b></article>`, time)}</div></section>`;
    show(() => timed('1:59'), false);
    show(() => other);
    // The version is unchanged, yet the held card is detached, so versioned draws it in full with
    // "1:20" rather than leaving "1:59".
    show(() => timed('1:20'));
    expect($('#t0 b')!.textContent).toBe('1:20');
  });

  it('a screen not marked to be put aside is built anew', () => {
    const plain = () => html`<section id="plain"><p>x</p></section>`;
    show(plain, false);
    const before = $('#plain');
    show(() => other);
    show(plain);
    // The markup is equal, so only identity shows that the section was rebuilt.
    expect($('#plain')).not.toBe(before);
    expect($('#plain p')!.textContent).toBe('x');
  });
});
