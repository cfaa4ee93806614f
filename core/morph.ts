// How markup reaches the page. Screens return markup made by `html` and every change is followed by a
// full redraw; instead of throwing the live tree away, the page is morphed into the new markup
// (idiomorph: elements are matched by the ids they contain, so a card keeps being the same element
// when an order arrives above it). Only what changed is touched, and what the owner is doing survives:
// the focused field with its caret and selection, typed and autofilled values, scroll positions,
// open <details> and <dialog>, playing media, and the inside of map boxes.
//
// Typed values. A field's value attribute is what the screen last said; its live value is what the
// person (or the browser's autofill) made of it. At each morph, for inputs, text areas and selects:
//   - the screen repeats what it said last time (the new markup's value equals the field's current
//     value attribute): the person's live value wins, focused or not, even when the markup draws the
//     field with an empty value, as the sign-in form and the PIN fields do;
//   - the screen says something new (the markup's value differs from the one it drew before): the
//     markup wins. That is how a screen puts its own value back, for instance after a save clears a
//     form: it draws the field with the saved value, or its handler empties the field before the redraw.
// A screen that keeps what is typed in its own state (the order search, the item picker) tells the
// field it has heard it (`heard`), so the value it draws next is compared with what it heard: drawing
// "" after Clear then empties the field.
// Checkboxes and radios follow the same rule with their checked state, select lists with their selection,
// and <details>/<dialog> with their open state.
//
// A new screen. When the caller says a container shows another screen than before (the console's
// body after a tab change), its children are replaced by the parsed ones instead of compared: nothing
// of the old screen is worth keeping, and comparing a thousand cards with a dashboard costs time.
//
// Screens put aside. A screen marked `data-aside` (with an id) that a new screen replaces is not thrown
// away: it is held, detached, until its screen is drawn again, and then it is put back in place of the
// parsed one and morphed into it like any element on the page. While it is held, `versioned` sees its
// blocks as the page's, so the screen drawn again carries stand-ins for every block that did not change:
// a tab switch back to a list of a thousand orders parses and places only what changed since.
//
// Kept boxes. An element marked `data-morph="keep"` is left alone, attributes and inside, for as long as
// the new markup draws it with the same `data-key`; a different key morphs it like any other element.
// Map boxes are marked so, since a map library owns their inside.
//
// Versioned blocks. A block that recurs on a long list (an order's card or row) is drawn through
// `versioned`: its markup gets a version number (equal markup, equal number), and when the page already
// shows that block with the same version, the screen's markup carries an empty stand-in instead, which
// the morph recognises and leaves the block as it stands without parsing or comparing what is inside.
// A tap on one card of a thousand then costs one card. Should a stand-in ever land on the page (no
// block to match), it is swapped for the full markup right after the morph.
import { Idiomorph } from 'idiomorph';
import { emptyLike, fillText, raw, withAttributes, type SafeHtml } from './html';

const KEEP = 'keep';

/**
 * A step that sees the incoming tree (parsed, not yet on the page) before the morph compares it with
 * the live one, e.g. to dress it as a layer of the page dressed the live tree.
 */
export type Prepare = (incoming: DocumentFragment) => void;
const preparers: Prepare[] = [];

/** Adds a step run on every incoming tree before it is morphed into the page. */
export function addMorphPrepare(fn: Prepare): void {
  if (!preparers.includes(fn)) preparers.push(fn);
}

/**
 * Markup parsed into nodes, inert until placed: for a preparing step that adds a piece of markup made by
 * `html` to the incoming tree, so that the piece reaches the page with the redraw.
 */
export function parseMarkup(markup: SafeHtml): DocumentFragment {
  const tpl = document.createElement('template');
  tpl.innerHTML = raw(markup);
  return tpl.content;
}

/** For tests: no preparing steps. */
export function resetMorphForTests(): void {
  preparers.length = 0;
  parsed.clear();
  seen.length = 0;
  versions.clear();
  standIns.clear();
  aside.clear();
  asideBlocks.clear();
}

// ---------- versioned blocks ----------

const VERSION = 'data-ver';
const SAME = 'data-same';
/** Markup text → its version number; numbers only grow, so a forgotten text never meets an old number. */
const versions = new Map<string, number>();
let lastVersion = 0;
/**
 * Each block last drawn as a stand-in, with what its full markup is made of, for the rare stand-in that
 * lands on the page; and the stand-in itself, drawn again while the block keeps its version.
 */
const standIns = new Map<string, { markup: SafeHtml; stamp: string; ticking?: string; standIn: SafeHtml }>();
const VERSIONS_KEEP = 20_000;

/**
 * Marks a spot in a versioned block for a text the page keeps current by itself (a countdown its
 * one-second tick rewrites): the block's version is taken without it, so the passing seconds do not
 * make a new version of every block that shows one; the text is filled in when the block is drawn in
 * full. Pass the same `TICKING` spot and its text to `versioned`.
 */
export const TICKING = '\uE000';

/** A versioned block's full markup: stamped with its version, its ticking spot filled. */
function fullMarkup(markup: SafeHtml, stamp: string, ticking: string | undefined): SafeHtml {
  const drawn = ticking === undefined || !raw(markup).includes(TICKING) ? markup : fillText(markup, TICKING, ticking);
  return withAttributes(drawn, { [VERSION]: stamp });
}

/**
 * A block with the id `id` (its markup's first element carries it): stamped with its version, or an
 * empty stand-in when the page already shows this very version of it. `ticking` is the text for the
 * block's `TICKING` spot, if it has one.
 */
export function versioned(id: string, markup: SafeHtml, ticking?: string): SafeHtml {
  const text = raw(markup);
  let v = versions.get(text);
  if (v === undefined) {
    if (versions.size >= VERSIONS_KEEP) versions.clear();
    v = ++lastVersion;
    versions.set(text, v);
  }
  const stamp = String(v);
  const live = typeof document === 'undefined' ? null : (document.getElementById(id) ?? asideBlocks.get(id) ?? null);
  if (!live || live.getAttribute(VERSION) !== stamp || live.hasAttribute(SAME)) return fullMarkup(markup, stamp, ticking);
  // A block of a screen put aside missed the seconds that passed: its ticking text is drawn afresh.
  if (ticking !== undefined && !live.isConnected && text.includes(TICKING)) return fullMarkup(markup, stamp, ticking);
  const known = standIns.get(id);
  // Equal versions are equal markup, so the stand-in (and what its full markup is made of) still holds.
  if (known && known.stamp === stamp && known.ticking === ticking) return known.standIn;
  if (standIns.size >= VERSIONS_KEEP) standIns.clear();
  const standIn = emptyLike(markup, { id, [VERSION]: stamp, [SAME]: '' });
  standIns.set(id, { markup, stamp, ticking, standIn });
  return standIn;
}

/** Live blocks a stand-in met without carrying its version: redrawn in full after the morph. */
let stale: Array<[Element, string]> = [];

function fullBlock(id: string): Element | null {
  const known = standIns.get(id);
  if (!known) return null;
  const tpl = document.createElement('template');
  tpl.innerHTML = raw(fullMarkup(known.markup, known.stamp, known.ticking));
  return tpl.content.firstElementChild;
}

/** Puts the full markup where a stand-in did not find its block. */
function settleStandIns(target: Element): void {
  for (const [el, id] of stale) {
    const block = el.isConnected ? fullBlock(id) : null;
    if (block) el.replaceWith(block);
  }
  for (const el of Array.from(target.querySelectorAll('[' + SAME + ']'))) {
    const block = fullBlock(el.id);
    if (block) el.replaceWith(block);
    else el.remove();
  }
}

/** Tells a field that its screen has taken its live value into the screen's own state. */
export function heard(field: HTMLInputElement | HTMLTextAreaElement): void {
  if (field.value !== field.defaultValue) field.defaultValue = field.value;
}

// ---------- the rule for live values ----------

/** Fields (and their options) whose live state the current morph keeps. */
let keepLive = new WeakSet<Element>();
/** Carries, on each <details>/<dialog>, what its markup said about being open when it was drawn. */
const DRAWN_OPEN = 'data-drawn-open';

const CHECKABLE = new Set(['checkbox', 'radio']);

function markupSelection(sel: HTMLSelectElement): string {
  const out: string[] = [];
  for (const o of Array.from(sel.options)) if (o.defaultSelected) out.push(o.value);
  return out.join('\u0000');
}

function liveSelection(sel: HTMLSelectElement): string {
  const out: string[] = [];
  for (const o of Array.from(sel.options)) if (o.selected) out.push(o.value);
  return out.join('\u0000');
}

/** Decides, before a field is morphed, whether its live state stays (see the rule at the top). */
function settleField(old: Element, neu: Element): void {
  if (old instanceof HTMLInputElement && neu instanceof HTMLInputElement) {
    if (CHECKABLE.has(old.type)) {
      if (old.checked !== old.defaultChecked && neu.defaultChecked === old.defaultChecked) keepLive.add(old);
      return;
    }
    if (old.type === 'file') return;
    const before = old.getAttribute('value') ?? '';
    const now = neu.getAttribute('value') ?? '';
    if (old.value !== before && now === before) keepLive.add(old);
    return;
  }
  if (old instanceof HTMLTextAreaElement && neu instanceof HTMLTextAreaElement) {
    if (old.value !== old.defaultValue && neu.defaultValue === old.defaultValue) keepLive.add(old);
    return;
  }
  if (old instanceof HTMLSelectElement && neu instanceof HTMLSelectElement) {
    const before = markupSelection(old);
    if (liveSelection(old) !== before && markupSelection(neu) === before) {
      keepLive.add(old);
      for (const o of Array.from(old.options)) keepLive.add(o);
    }
  }
}

function settleOpen(old: Element, neu: Element): void {
  const tag = old.tagName;
  if (tag !== 'DETAILS' && tag !== 'DIALOG') return;
  const said = neu.getAttribute(DRAWN_OPEN);
  const before = old.getAttribute(DRAWN_OPEN);
  // The markup repeats itself (or the element predates the mark): the person's open or closed stays.
  if (before === null || before === said) keepLive.add(old);
}

function isKept(old: Element, neu: Node): boolean {
  if (old.getAttribute('data-morph') !== KEEP) return false;
  if (!(neu instanceof Element) || neu.getAttribute('data-morph') !== KEEP) return false;
  return old.getAttribute('data-key') === neu.getAttribute('data-key');
}

const LIVE_ATTRS = new Set(['value', 'checked', 'selected', 'open']);
const FORM_CONTROLS = new Set(['INPUT', 'SELECT', 'TEXTAREA']);

const callbacks = {
  beforeNodeMorphed(old: Node, neu: Node): boolean {
    if (!(old instanceof Element)) return true;
    if (neu instanceof Element && neu.hasAttribute(SAME)) {
      // A versioned block the page already shows: nothing inside it to look at.
      if (old.getAttribute(VERSION) !== neu.getAttribute(VERSION) || old.id !== neu.id) stale.push([old, neu.id]);
      return false;
    }
    if (isKept(old, neu)) return false;
    if (fresh && old.id === fresh && neu instanceof Element) {
      // A new screen in this container: the parsed children move in as they are, nothing to compare,
      // except a screen put aside earlier, which comes back and is morphed into its new markup.
      putAside(old);
      old.replaceChildren(...Array.from(neu.childNodes, takeAside));
      return false;
    }
    // Most of a redraw is unchanged: the browser compares a whole subtree natively, far quicker than
    // walking it here. Equal markup also means the rule above keeps every live value in it.
    if (old.isEqualNode(neu)) return false;
    if (neu instanceof Element) {
      settleField(old, neu);
      settleOpen(old, neu);
    }
    return true;
  },
  beforeAttributeUpdated(attr: string, el: Element, how: 'update' | 'remove'): boolean {
    if (LIVE_ATTRS.has(attr) && keepLive.has(el)) return false;
    // The page gives unlabelled controls a name after each redraw; markup without one must not take it away.
    if (attr === 'aria-label' && how === 'remove' && FORM_CONTROLS.has(el.tagName)) return false;
    return true;
  },
};

// ---------- morphing ----------

/** The id of the container whose children the current morph replaces instead of comparing. */
let fresh = '';

// ---------- screens put aside ----------

const ASIDE = 'data-aside';
/** Screens put aside, by id; a couple at most. */
const aside = new Map<string, Element>();
const ASIDE_KEEP = 2;
/** The versioned blocks inside the screens put aside, by id, for `versioned`. */
const asideBlocks = new Map<string, Element>();
/** Screens brought back by the current morph, each with the parsed markup it is morphed into next. */
let returning: Array<[Element, Element]> = [];

function forgetAside(id: string): void {
  const el = aside.get(id);
  if (!el) return;
  aside.delete(id);
  for (const block of Array.from(el.querySelectorAll('[' + VERSION + '][id]'))) if (asideBlocks.get(block.id) === block) asideBlocks.delete(block.id);
}

/** Holds the screens marked for it among the children of `container`, which a new screen replaces. */
function putAside(container: Element): void {
  for (const el of Array.from(container.children)) {
    if (!el.id || !el.hasAttribute(ASIDE)) continue;
    forgetAside(el.id);
    aside.set(el.id, el);
    for (const block of Array.from(el.querySelectorAll('[' + VERSION + '][id]'))) if (!block.hasAttribute(SAME)) asideBlocks.set(block.id, block);
    while (aside.size > ASIDE_KEEP) forgetAside(aside.keys().next().value as string);
  }
}

/**
 * Whether the live `node` already is what `incoming` draws: equal nodes, where each stand-in meets the
 * very block and version it stands for. A screen brought back unchanged then needs no morph at all.
 */
function alreadyDrawn(node: Node, incoming: Node): boolean {
  if (node.nodeType !== incoming.nodeType || node.nodeName !== incoming.nodeName) return false;
  if (!(incoming instanceof Element)) return node.nodeValue === incoming.nodeValue;
  const el = node as Element;
  if (incoming.hasAttribute(SAME))
    return el.id === incoming.id && !el.hasAttribute(SAME) && el.getAttribute(VERSION) === incoming.getAttribute(VERSION);
  // Without stand-ins inside, the browser compares the whole subtree natively.
  if (!incoming.querySelector('[' + SAME + ']')) return el.isEqualNode(incoming);
  if (el.attributes.length !== incoming.attributes.length) return false;
  for (const attr of Array.from(incoming.attributes)) if (el.getAttributeNS(attr.namespaceURI, attr.localName) !== attr.value) return false;
  let a = node.firstChild;
  let b = incoming.firstChild;
  while (a && b) {
    if (!alreadyDrawn(a, b)) return false;
    a = a.nextSibling;
    b = b.nextSibling;
  }
  return a === null && b === null;
}

/** The screen put aside for an incoming node, if there is one (to be morphed into it), else the node. */
function takeAside(node: ChildNode): ChildNode {
  if (!(node instanceof Element) || !node.id || !node.hasAttribute(ASIDE)) return node;
  const held = aside.get(node.id);
  if (!held) return node;
  forgetAside(node.id);
  returning.push([held, node]);
  return held;
}

// Parsing is most of what a large redraw costs. The same markup, parsed once, is cloned next time:
// switching back to a tab whose screen did not change, or a background refresh that found nothing new.
// A markup seen a second time is kept parsed, pristine (before any preparing step); a few at most.
const PARSED_KEEP = 3;
const PARSED_MIN = 4096;
const parsed = new Map<string, DocumentFragment>();
const seen: string[] = [];

function parsedTree(text: string): DocumentFragment {
  const known = parsed.get(text);
  if (known) {
    parsed.delete(text);
    parsed.set(text, known);
    // Cloned straight into the page's document: no second walk to adopt it there.
    return document.importNode(known, true);
  }
  // Parsed in a template, an inert document: nothing in it runs or loads before it is on the page.
  const tpl = document.createElement('template');
  tpl.innerHTML = text;
  if (text.length < PARSED_MIN) return tpl.content;
  if (!seen.includes(text)) {
    seen.push(text);
    if (seen.length > PARSED_KEEP) seen.shift();
    return tpl.content;
  }
  parsed.set(text, tpl.content.cloneNode(true) as DocumentFragment);
  while (parsed.size > PARSED_KEEP) parsed.delete(parsed.keys().next().value as string);
  return tpl.content;
}

/**
 * Morphs the children of `target` into `markup`. The one way markup reaches the page: the console's
 * redraw and the in-place refreshes (search results, pick list, ratings) all come through here.
 */
export function morphInner(target: Element, markup: SafeHtml, opts: { fresh?: string } = {}): void {
  morphWith(target, markup, 'innerHTML', opts.fresh || '');
}

/**
 * Morphs one block of the page (a versioned card or row) into `markup`, whose one top element is the
 * block as its screen draws it now. Everything the morph keeps inside a redraw is kept here too.
 */
export function morphBlock(block: Element, markup: SafeHtml): void {
  morphWith(block, markup, 'outerHTML', '');
}

function morphWith(target: Element, markup: SafeHtml, style: 'innerHTML' | 'outerHTML', freshId: string): void {
  const incoming = parsedTree(raw(markup));
  for (const el of Array.from(incoming.querySelectorAll('details, dialog'))) el.setAttribute(DRAWN_OPEN, el.hasAttribute('open') ? '1' : '0');
  for (const prepare of preparers) {
    try {
      prepare(incoming);
    } catch {
      // dressing the incoming tree is presentation only
    }
  }
  keepLive = new WeakSet();
  fresh = freshId;
  stale = [];
  returning = [];
  const scope = style === 'outerHTML' ? target.parentElement : target;
  try {
    // A single top element (the console's frame, a screen) is handed over where it stands, sparing
    // the library a move of the whole tree into a holder of its own.
    const content = incoming.childNodes.length === 1 ? (incoming.firstChild as Node) : incoming;
    const morph = (live: Element, into: Node, how: 'innerHTML' | 'outerHTML') =>
      Idiomorph.morph(live, into, { morphStyle: how, restoreFocus: true, callbacks });
    morph(target, content, style);
    fresh = '';
    for (const [held, markup] of returning) if (held.isConnected && !alreadyDrawn(held, markup)) morph(held, markup, 'outerHTML');
    if (scope) settleStandIns(scope);
  } finally {
    keepLive = new WeakSet();
    fresh = '';
    stale = [];
    returning = [];
  }
}
