/*
 * Checks how markup is built: html escapes the values put into a template but keeps markup it made
 * itself, and SafeHtml is the mark that tells the two apart. safeUrl filters link and image
 * addresses before they go into such a template. The icon tests use both sides, since icon returns
 * markup that html leaves alone while its extra class is still escaped. Several tests parse the
 * output into a detached element to see what the browser would make of it.
 */
import { describe, expect, it } from 'vitest';
import { dangerouslyTrustedHtml, html, isSafeHtml, raw, safeUrl, SafeHtml } from './html';
import { ICON_NAMES, ICONS, icon } from './icons';

describe('html tag', () => {
  // Text that already looks escaped is escaped again, so &amp; appears on the page exactly as it
  // was typed.
  it.each([
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['"><img src=x onerror=alert(1)>', '<p>&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</p>'],
    ["O'Brien & Sons", '<p>O&#39;Brien &amp; Sons</p>'],
    ['&amp;', '<p>&amp;amp;</p>'],
  ])('escapes hostile text %j', (value, expected) => {
    expect(String(html`<p>${value}</p>`)).toBe(expected);
  });

  it('keeps an attribute value inside its quotes', () => {
    const name = `x" onclick="alert(1)`;
    const out = String(html`<button data-id="${name}">${name}</button>`);
    const doc = document.createElement('div');
    // Parsing the string shows whether the quote in the name ended the attribute early: an onclick
    // attribute would then exist, and data-id would hold only the x.
    doc.innerHTML = out;
    const btn = doc.querySelector('button')!;
    expect(btn.getAttribute('onclick')).toBeNull();
    expect(btn.getAttribute('data-id')).toBe(name);
    expect(btn.textContent).toBe(name);
  });

  // False and the missing values vanish, so a condition can stand directly in a template. Zero is
  // a real value and must print, and true is printed as a word.
  it.each([
    [null, '<i></i>'],
    [undefined, '<i></i>'],
    [false, '<i></i>'],
    [0, '<i>0</i>'],
    [12.5, '<i>12.5</i>'],
    ['', '<i></i>'],
    [true, '<i>true</i>'],
  ])('renders %j as %j', (value, expected) => {
    expect(String(html`<i>${value}</i>`)).toBe(expected);
  });

  it('flattens nested arrays without escaping markup made by html, but escapes their text', () => {
    // The same list item appears both as html's markup and as a plain string two levels down; only
    // the string is escaped, and null and false beside it leave nothing.
    const rows = [html`<li>a</li>`, [html`<li>b</li>`, ['<li>c</li>', null, false]], 3];
    expect(String(html`<ul>${rows}</ul>`)).toBe('<ul><li>a</li><li>b</li>&lt;li&gt;c&lt;/li&gt;3</ul>');
  });

  it('nests markup made by html as is', () => {
    const inner = html`<b>${'<x>'}</b>`;
    const outer = html`<div>${inner}${'<y>'}</div>`;
    expect(isSafeHtml(outer)).toBe(true);
    expect(raw(outer)).toBe('<div><b>&lt;x&gt;</b>&lt;y&gt;</div>');
  });

  it('does not take a look-alike object for markup', () => {
    // Its toString is used for the text, but the result is escaped like other text: having a
    // toString method does not make an object markup.
    const fake = { toString: () => '<img src=x onerror=alert(1)>' };
    expect(String(html`${fake}`)).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });

  // The casts get these calls past the type checker, so it is the check at run time that is
  // tested. A call that slipped through would turn a computed string into unescaped markup.
  it.each([
    ['a plain string', () => (html as unknown as (s: string) => unknown)('<b>x</b>')],
    ['a plain array', () => (html as unknown as (s: string[]) => unknown)(['<b>', '</b>'])],
    ['a forged frozen array without raw', () => (html as unknown as (s: readonly string[]) => unknown)(Object.freeze(['<b>']))],
    [
      'strings that do not match the values',
      () => {
        // This one has a frozen raw list like a real template's, but two string parts need exactly
        // one value between them and none is passed.
        const strings = Object.assign(['a', 'b'], { raw: Object.freeze(['a', 'b']) });
        return html(Object.freeze(strings) as unknown as TemplateStringsArray);
      },
    ],
  ])('refuses to be called with %s', (_what, call) => {
    expect(call).toThrow(TypeError);
  });

  it('cannot be minted outside the module', () => {
    // Each Symbol() is unique, so one created here cannot equal the key the constructor expects,
    // whatever its description.
    expect(() => new SafeHtml(Symbol('x'), '<b>')).toThrow(TypeError);
    expect(() => raw('<b>' as unknown as SafeHtml)).toThrow(TypeError);
  });

  it('passes trusted markup through unchanged', () => {
    expect(String(html`<span>${dangerouslyTrustedHtml('<svg></svg>')}</span>`)).toBe('<span><svg></svg></span>');
  });
});

describe('safeUrl', () => {
  // Addresses without a scheme pass too: paths, fragments, queries and those starting with two
  // slashes. Surrounding spaces are trimmed, but the letter case is kept as given.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com'],
    ['tel:+9647701234567', 'tel:+9647701234567'],
    ['mailto:owner@example.com', 'mailto:owner@example.com'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['data:image/webp;base64,UklGR', 'data:image/webp;base64,UklGR'],
    ['data:image/gif;base64,R0lGOD', 'data:image/gif;base64,R0lGOD'],
    ['blob:https://example.com/1234', 'blob:https://example.com/1234'],
    ['/img/mansaf.jpg', '/img/mansaf.jpg'],
    ['img/kebab.jpg', 'img/kebab.jpg'],
    ['#orders', '#orders'],
    ['?updtest=99', '?updtest=99'],
    ['//cdn.example.com/x.png', '//cdn.example.com/x.png'],
    ['  https://example.com  ', 'https://example.com'],
    ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
  ])('allows %j', (url, expected) => {
    expect(safeUrl(url)).toBe(expected);
  });

  // URL parsers drop tabs and newlines inside an address and control characters before it, so
  // java, tab, script still reads as one scheme. SVG is refused although other image data passes.
  // Missing values also give '#', so the result can always go into an href.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    '\u0001javascript:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:image/svg+xml;base64,PHN2Zz4=',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    null,
    undefined,
  ])('blocks %j', (url) => {
    expect(safeUrl(url)).toBe('#');
  });

  it('stays escaped inside an attribute', () => {
    // This address has an allowed scheme, so safeUrl returns it with its quote and brackets
    // intact; the escaping comes from html.
    const out = String(html`<a href="${safeUrl('https://x.com/?q="><script>')}">x</a>`);
    expect(out).toBe('<a href="https://x.com/?q=&quot;&gt;&lt;script&gt;">x</a>');
  });
});

describe('icons', () => {
  it('has the 37 named icons, each one path on the 24-unit grid', () => {
    // The list below only proves that its names are present; together with the length of 37 it
    // also rules out extra ones.
    expect(ICON_NAMES).toHaveLength(37);
    expect(ICON_NAMES).toEqual(
      expect.arrayContaining([
        'pot',
        'bread',
        'flame',
        'drumstick',
        'skewer',
        'wrap',
        'sandwich',
        'plate',
        'tray',
        'bowl',
        'sauce',
        'cup',
        'home',
        'bag',
        'star',
        'user',
        'search',
        'plus',
        'minus',
        'back',
        'fwd',
        'check',
        'x',
        'clock',
        'phone',
        'wa',
        'copy',
        'share',
        'trash',
        'edit',
        'chart',
        'cart',
        'ticket',
        'gear',
        'pin',
        'logout',
        'dot',
      ]),
    );
    for (const name of ICON_NAMES) {
      const d = ICONS[name];
      // The path must open with an absolute move and hold nothing but path commands, numbers and
      // separators, so it cannot contain a quote that ends the d attribute. The second argument
      // names the icon in a failure.
      expect(d, name).toMatch(/^M[\d.\s,\-MLHVCSQTAZmlhvcsqtaz]+$/);
      // every coordinate stays on the 24-unit square (absolute moves only are easy to check)
      for (const m of d.matchAll(/M(-?[\d.]+)[ ,]?(-?[\d.]+)/g)) {
        expect(Number(m[1]), name).toBeGreaterThanOrEqual(0);
        expect(Number(m[1]), name).toBeLessThanOrEqual(24);
        expect(Number(m[2]), name).toBeLessThanOrEqual(24);
      }
    }
  });

  it('draws the stroked svg with the icon class and the extra class', () => {
    const el = document.createElement('div');
    el.innerHTML = String(icon('cart', 'big'));
    const svg = el.querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe('ico big');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('1.7');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelectorAll('path')).toHaveLength(1);
    expect(svg.querySelector('path')!.getAttribute('d')).toBe(ICONS.cart);
    // Without an extra class the attribute is exactly ico, with no trailing space.
    expect(String(icon('cart'))).toContain('class="ico"');
  });

  // The last three names exist on every ordinary object through its prototype, so a plain lookup
  // would find an inherited member instead of falling back to dot.
  it.each(['nonexistent', '', 'constructor', '__proto__', 'toString'])('draws dot for unknown name %j', (name) => {
    expect(String(icon(name))).toContain(`d="${ICONS.dot}"`);
  });

  it('cannot be broken out of by the extra class', () => {
    const el = document.createElement('div');
    el.innerHTML = String(html`<span>${icon('x', '" onload="alert(1)')}</span>`);
    const svg = el.querySelector('svg')!;
    expect(svg.getAttribute('onload')).toBeNull();
    // The parser decodes the escaped quotes again, so the whole text ends up as odd class names
    // and not as a new attribute.
    expect(svg.getAttribute('class')).toBe('ico " onload="alert(1)');
  });

  it('is markup that html keeps as is', () => {
    expect(String(html`<b>${icon('star')}</b>`)).toMatch(/^<b><svg class="ico"/);
  });
});
