import { beforeEach, describe, expect, it } from 'vitest';
import { html, dangerouslyTrustedHtml } from './html';
import { addMorphPrepare, heard, morphInner, resetMorphForTests } from './morph';

let root: HTMLElement;
const draw = (markup: string) => morphInner(root, dangerouslyTrustedHtml(markup));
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
  it.each(cases)('%s', (_what, first, typed, next, expected) => {
    draw(`<input id="f" value="${first}">`);
    const field = $<HTMLInputElement>('#f');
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
    draw('<textarea id="t">saved note</textarea><input id="c" type="checkbox">');
    expect($<HTMLTextAreaElement>('#t').value).toBe('saved note');
  });

  it('once the screen has heard the typed text, drawing "" empties the field (Clear)', () => {
    draw('<input id="q" value="">');
    const q = $<HTMLInputElement>('#q');
    q.value = 'ali';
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
