// What the tour test looks for on every screen of the walk, measured in the page as it stands:
// Arabic letters on an English page outside isolated data, a floating element over a control or a
// text, content wider than the screen or than its card, and controls without an accessible name.
// Each function answers short lines that say what and where; an empty list is a clean screen.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Arabic letters shown on the page (texts and the placeholder, label and title attributes), except
 * the texts the console marks as data: isolated in their own direction (`<bdi>`, `dir="auto"`) or not
 * to be translated (`translate="no"`, where an isolate cannot go, as in a list option): customer data,
 * driver names, product names without an English one; what the owner typed into a field; and
 * elements marked `lang="ar"` (the switch back to Arabic names itself in Arabic).
 */
export function arabicOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const AR = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
    const data = (el: Element) => !!el.closest('bdi, [dir="auto"], [translate="no"], textarea');
    const exempt = (el: Element) => {
      const marked = el.closest('[lang]');
      return !!marked && marked !== document.documentElement && marked.getAttribute('lang') === 'ar';
    };
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
    const where = (el: Element) =>
      el.tagName.toLowerCase() + (el.classList.length ? '.' + Array.from(el.classList).join('.') : '') + (el.id ? '#' + el.id : '');
    const out = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = n.textContent?.trim() ?? '';
      if (!el || !text || !AR.test(text) || exempt(el) || data(el) || el.closest('script, style, template')) continue;
      if (el.tagName === 'OPTION' ? !shown(el.closest('select') ?? el) : !shown(el)) continue;
      out.add(`"${text.slice(0, 60)}" in ${where(el)}`);
    }
    // a label may name a piece of data the page shows isolated (an Arabic-only name in "Shown — name")
    const dataTexts = Array.from(document.body.querySelectorAll('bdi, [dir="auto"], [translate="no"]'))
      .map((el) => el.textContent?.trim() ?? '')
      .filter((t) => AR.test(t))
      .sort((a, b) => b.length - a.length);
    const withoutData = (v: string) => dataTexts.reduce((s, t) => s.split(t).join(''), v);
    for (const el of Array.from(document.body.querySelectorAll('[placeholder], [aria-label], [title], [alt]'))) {
      if (exempt(el) || !shown(el)) continue;
      for (const name of ['placeholder', 'aria-label', 'title', 'alt']) {
        const v = el.getAttribute(name)?.trim();
        if (v && AR.test(withoutData(v))) out.add(`${name} "${v.slice(0, 60)}" of ${where(el)}`);
      }
    }
    return [...out];
  });
}

/**
 * Controls and texts that the owner cannot reach because something floats over them: the centre of
 * every visible control, and of every line of text, must answer a hit test with the element itself
 * (or something inside it). The page is looked at from top to foot; whatever is covered there is
 * scrolled to the middle of its scroller and tried again, so only what no scrolling uncovers counts.
 * With a dialog open only the dialog is looked at (the backdrop covers the rest on purpose).
 */
export function coveredOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const scope: ParentNode = document.querySelector('.is-dialog') ?? document.getElementById('app') ?? document.body;
    const where = (el: Element) =>
      (el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.classList.length ? '.' + Array.from(el.classList).join('.') : '')).slice(0, 80);
    const named = (el: Element) =>
      (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).placeholder || '').trim().slice(0, 40);
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width >= 2 && r.height >= 2 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true } as CheckVisibilityOptions);
    };

    /** true when the element, or an ancestor of it that does not hold the target, is taken out of the flow */
    const floating = (hit: Element, target: Element): boolean => {
      for (let p: Element | null = hit; p && !p.contains(target); p = p.parentElement) {
        if (['fixed', 'sticky', 'absolute'].includes(getComputedStyle(p).position)) return true;
      }
      return false;
    };

    interface Target {
      what: string;
      owner: Element;
      box: () => DOMRect | null;
      reveal: () => void;
    }
    const targets: Target[] = [];
    const controls = scope.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]');
    for (const el of Array.from(controls)) {
      if (el.closest('.leaflet-pane') || !visible(el)) continue;
      targets.push({
        what: `control ${where(el)} "${named(el)}"`,
        owner: el,
        box: () => el.getBoundingClientRect(),
        reveal: () => el.scrollIntoView({ block: 'center', inline: 'center' }),
      });
    }
    const walker = document.createTreeWalker(scope as Node, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = n.textContent?.trim();
      if (!el || !text || el.closest('.leaflet-container, script, style, option, select, textarea') || !visible(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      targets.push({
        what: `text "${text.slice(0, 40)}" in ${where(el)}`,
        owner: el,
        box: () => range.getClientRects()[0] ?? null,
        reveal: () => el.scrollIntoView({ block: 'center', inline: 'center' }),
      });
    }

    /** null when the target is out of sight; otherwise whether its centre answers with itself */
    const clear = (t: Target): boolean | null => {
      const r = t.box();
      if (!r?.width || !r.height) return true;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return null;
      const hit = document.elementFromPoint(x, y);
      if (!hit) return null;
      if (hit === t.owner || t.owner.contains(hit) || hit.contains(t.owner)) return true;
      const label = t.owner.closest('label');
      if (label?.contains(hit)) return true;
      // only what floats counts as a cover; neighbours in the flow that meet are a matter of spacing
      return !floating(hit, t.owner);
    };

    const pending = new Set(targets);
    const step = Math.max(200, Math.floor(innerHeight * 0.7));
    const foot = document.documentElement.scrollHeight;
    for (let y = 0; y <= foot && pending.size; y += step) {
      window.scrollTo(0, y);
      for (const t of [...pending]) if (clear(t) === true) pending.delete(t);
    }
    const out: string[] = [];
    for (const t of pending) {
      t.reveal();
      if (clear(t) === true) continue;
      const r = t.box();
      const hit = r ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      out.push(`${t.what} is covered by ${hit ? where(hit) : 'nothing in sight'}`);
    }
    window.scrollTo(0, 0);
    return out;
  });
}

/**
 * Sideways overflow: the page wider than the screen, an element reaching past the screen's edge
 * (outside any scroller that clips it), and a card, section or dialog whose content is wider than itself.
 */
export function overflowOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const where = (el: Element) =>
      (el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.classList.length ? '.' + Array.from(el.classList).join('.') : '')).slice(0, 80);
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) out.push(`the page is ${doc.scrollWidth} px wide in a ${doc.clientWidth} px screen`);
    const app = document.getElementById('app');
    if (!app) return out;
    const clipped = (el: Element) => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        if (getComputedStyle(p).overflowX !== 'visible') return true;
      }
      return false;
    };
    const width = doc.clientWidth;
    for (const el of Array.from(app.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height || el.closest('.leaflet-container')) continue;
      if ((r.right > width + 1 || r.left < -1) && !clipped(el)) {
        out.push(`${where(el)} reaches from ${Math.round(r.left)} to ${Math.round(r.right)} px`);
      }
    }
    for (const el of Array.from(app.querySelectorAll('section, .card, .is-dialog, .screen'))) {
      if (!el.getBoundingClientRect().width) continue;
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${where(el)} holds ${el.scrollWidth} px of content in ${el.clientWidth} px`);
    }
    // one line per element: a wide child also drags its ancestors past the edge
    return out.slice(0, 12);
  });
}

/** Controls without an accessible name, as axe-core finds them. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withRules(['button-name', 'link-name', 'label', 'select-name', 'input-button-name', 'aria-command-name'])
    .analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${n.html.slice(0, 100)}`));
}
