// The bot's shared words: how texts are compared, how a list entry is chosen by a text, money in
// the bot's replies, and the menu as the bot reads it.
import { compareForm } from '../core/compare-text';
import { fmtNum } from '../core/format';
import { S } from '../core/store';
import type { Category, Product, State } from '../core/types';

/** Money in the bot's texts: grouped digits and " د.ع", whatever the interface language. */
export const money = (x: unknown): string => fmtNum(x) + ' د.ع';

/** The comparison form of a text (see core/compare-text.ts). */
export const norm = compareForm;

/**
 * Chooses from a list by a text: a number is a position counted from 1; otherwise the first entry whose
 * Arabic name equals, contains or is contained in the text, or whose English name equals it.
 */
export function choose<T extends { name_ar?: unknown; name_en?: unknown }>(list: readonly T[], text: unknown): T | undefined {
  const n = norm(text);
  if (!n) return undefined;
  if (/^\d+$/.test(n)) {
    const i = Number(n);
    return i >= 1 && i <= list.length ? list[i - 1] : undefined;
  }
  return list.find((x) => {
    const ar = norm(x.name_ar);
    return (ar !== '' && (ar === n || ar.includes(n) || n.includes(ar))) || norm(x.name_en) === n;
  });
}

const state = (): State => S.state;

/** The menu's categories: active ones, by `sort`. */
export function menuCategories(): Category[] {
  const list = Array.isArray(state().categories) ? state().categories : [];
  return list.filter((c) => c && c.active !== false).sort((a, b) => (Number(a.sort) || 0) - (Number(b.sort) || 0));
}

/** A category's products that are not archived, unavailable ones included, in store order. */
export function categoryProducts(catId: string): Product[] {
  return (state().products || []).filter((p) => p && p.cat === catId && !p.archived);
}
