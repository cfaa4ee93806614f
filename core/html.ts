// The one way the console builds markup. Every value put into an `html` template is escaped unless
// it is already markup made by `html` (or marked trusted by the icon set). Customer names, notes,
// addresses and server messages therefore can never turn into markup, whoever forgets what.

// Only this module can mint SafeHtml: the constructor checks for this private token.
const MINT = Symbol('SafeHtml.mint');

export class SafeHtml {
  readonly #text: string;
  constructor(token: symbol, text: string) {
    if (token !== MINT) throw new TypeError('SafeHtml can only be made by html`...`');
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

export function isSafeHtml(v: unknown): v is SafeHtml {
  return v instanceof SafeHtml;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes the five characters that matter in text and in quoted attribute values. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function render(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeHtml) return value.toString();
  if (Array.isArray(value)) {
    let out = '';
    for (const item of value) out += render(item);
    return out;
  }
  return escapeHtml(value);
}

/** Template objects already checked: each call site has one, so a redraw checks each only once. */
const checkedTemplates = new WeakSet<object>();

function isTemplateObject(strings: unknown, valueCount: number): strings is TemplateStringsArray {
  if (typeof strings === 'object' && strings !== null && checkedTemplates.has(strings)) {
    return (strings as TemplateStringsArray).length === valueCount + 1;
  }
  if (!Array.isArray(strings) || !Object.isFrozen(strings)) return false;
  const rawStrings = (strings as unknown as { raw?: unknown }).raw;
  if (!Array.isArray(rawStrings) || !Object.isFrozen(rawStrings)) return false;
  if (rawStrings.length !== strings.length || strings.length !== valueCount + 1) return false;
  if (!strings.every((s) => typeof s === 'string')) return false;
  checkedTemplates.add(strings);
  return true;
}

/**
 * Tagged template: html`<td>${name}</td>`. Interpolated values are escaped (& < > " '), arrays are
 * flattened (nested too), null / undefined / false render as nothing, numbers as their text.
 * Never interpolate into tag names, attribute names, on* attributes, <script> or <style>; addresses
 * in href/src go through `safeUrl`.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  // A plain call (html('<b>' + name)) would skip escaping entirely; refuse it.
  if (!isTemplateObject(strings, values.length)) {
    throw new TypeError('html must be used as a tagged template: html`...`');
  }
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(MINT, out);
}

/**
 * Marks a text as markup without escaping it. Only for markup that the console itself wrote and that
 * holds no outside input: the icon drawings. Everything else goes through `html`.
 */
export function dangerouslyTrustedHtml(text: string): SafeHtml {
  return new SafeHtml(MINT, String(text));
}

const ATTR_NAME = /^[a-z][a-z0-9-]*$/;
const FIRST_TAG = /^(\s*<)([a-zA-Z][a-zA-Z0-9-]*)/;

function attrText(attrs: Record<string, string>): string {
  let out = '';
  for (const [name, value] of Object.entries(attrs)) {
    if (!ATTR_NAME.test(name)) throw new TypeError('not an attribute name: ' + name);
    out += ' ' + name + '="' + escapeHtml(value) + '"';
  }
  return out;
}

function firstTag(markup: SafeHtml): RegExpExecArray {
  const m = FIRST_TAG.exec(markup.toString());
  if (!m) throw new TypeError('markup must start with an element');
  return m;
}

/** The markup with attributes added to its first element (names checked, values escaped). */
export function withAttributes(markup: SafeHtml, attrs: Record<string, string>): SafeHtml {
  const text = markup.toString();
  const m = firstTag(markup);
  const at = m[0].length;
  return new SafeHtml(MINT, text.slice(0, at) + attrText(attrs) + text.slice(at));
}

/** The markup with every `marker` (a character the markup holds nowhere else) replaced by the text, escaped. */
export function fillText(markup: SafeHtml, marker: string, text: string): SafeHtml {
  return new SafeHtml(MINT, markup.toString().split(marker).join(escapeHtml(text)));
}

/** An empty element of the same kind as the markup's first element, carrying only the given attributes. */
export function emptyLike(markup: SafeHtml, attrs: Record<string, string>): SafeHtml {
  const tag = firstTag(markup)[2];
  return new SafeHtml(MINT, '<' + tag + attrText(attrs) + '></' + tag + '>');
}

/** The markup text, for the one place that assigns innerHTML. */
export function raw(markup: SafeHtml): string {
  if (!(markup instanceof SafeHtml)) throw new TypeError('raw expects markup made by html`...`');
  return markup.toString();
}

/** What a refused address becomes: stays on the page in a link, loads nothing as a picture source. */
export const BLOCKED_URL = '#';

const ALLOWED_SCHEMES = new Set(['http', 'https', 'tel', 'mailto', 'blob']);
const DATA_IMAGE = /^data:image\/(png|jpeg|jpg|webp|gif)[;,]/;

/**
 * Checks an address for href/src. Allowed: http(s), tel, mailto, blob, pictures as data URLs (png,
 * jpeg, webp, gif), relative paths, queries and fragments. Anything else (javascript:, vbscript:,
 * data:text/html, unknown schemes) becomes "#": harmless in a link (the page stays where it is) and
 * never script. The result is still a plain text, so `html` escapes it inside the attribute.
 */
export function safeUrl(url: unknown): string {
  if (url === null || url === undefined) return BLOCKED_URL;
  const text = String(url).trim();
  // Browsers drop tabs, line breaks and other control characters inside a scheme ("java\tscript:"),
  // so the check looks at the address the way they will read it.
  const probe = text.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase();
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(probe);
  if (!scheme) {
    // Relative path, "?query", "#fragment" or "//host/path" (which is http or https by the page).
    return text;
  }
  const name = scheme[1];
  if (ALLOWED_SCHEMES.has(name)) return text;
  if (name === 'data' && DATA_IMAGE.test(probe)) return text;
  return BLOCKED_URL;
}
