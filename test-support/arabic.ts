// For tests of the English screens: the Arabic words left in a screen's text once the customer data
// and the names that have no English (given as `allowed`) are taken out.
const ARABIC_RUN = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]+(?:[\s\u200c]+[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]+)*/g;

export function arabicLeft(text: string, allowed: readonly string[] = []): string[] {
  let rest = text;
  for (const a of [...allowed].sort((x, y) => y.length - x.length)) rest = rest.split(a).join(' ');
  return rest.match(ARABIC_RUN) ?? [];
}

/** The text of an element and of its accessible names and placeholders, as the owner may meet them. */
export function visibleText(root: Element): string {
  const attrs = [...root.querySelectorAll('[aria-label],[title],[placeholder]')].flatMap((el) =>
    ['aria-label', 'title', 'placeholder'].map((n) => el.getAttribute(n) ?? ''),
  );
  return [root.textContent ?? '', ...attrs].join('\n');
}
