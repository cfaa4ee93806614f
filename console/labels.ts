// Accessible names for form controls that screens drew without a label: a screen reader then says
// "Price" instead of "edit text". The name comes from what a sighted owner reads next to the field.

const NEAR_SIBLING = new Set(['LABEL', 'SPAN', 'B', 'H3']);

function text(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function hasOwnName(el: HTMLElement): boolean {
  if (el.getAttribute('aria-label')?.trim() || el.getAttribute('aria-labelledby')?.trim()) return true;
  if (el.closest('label')) return true;
  const id = el.id;
  if (id) {
    for (const label of Array.from(document.querySelectorAll('label[for]'))) {
      if (label.getAttribute('for') === id) return true;
    }
  }
  return false;
}

function isHidden(el: HTMLElement): boolean {
  if ((el as HTMLInputElement).type === 'hidden') return true;
  return !!el.closest('[hidden]');
}

function nearbyText(el: HTMLElement): string {
  const field = el.closest('.field');
  if (field) {
    const t = text(field.querySelector('label, .field-label'));
    if (t) return t;
  }
  const prev = el.previousElementSibling;
  if (prev && NEAR_SIBLING.has(prev.tagName)) {
    const t = text(prev);
    if (t) return t;
  }
  const row = el.closest('tr, li, .row, .card');
  if (row) {
    const t = text(row.querySelector('b, h3, label, span'));
    if (t) return t;
  }
  return '';
}

/** The name a control without one gets: placeholder, nearby text, action, id, type, or "field". */
export function fallbackName(el: HTMLElement): string {
  const candidates = [
    el.getAttribute('placeholder')?.trim() ?? '',
    nearbyText(el),
    el.getAttribute('data-act') ?? '',
    el.id,
    (el as HTMLInputElement).type || el.tagName.toLowerCase(),
    'field',
  ];
  const name = candidates.find((c) => c?.trim()) ?? 'field';
  return name.slice(0, 60);
}

/** Gives every visible, unnamed input, select list and text area under root an accessible label. */
export function labelControls(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll('input, select, textarea')) as HTMLElement[]) {
    if (isHidden(el) || hasOwnName(el)) continue;
    el.setAttribute('aria-label', fallbackName(el));
  }
}
