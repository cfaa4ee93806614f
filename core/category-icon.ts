// The emoji that stands for a category wherever an icon cannot be drawn: the server's category row
// (which customers' apps show) and the chat bot's menu. The console draws the category's icon name;
// each name the editor offers, and each the seed menu uses, has its emoji here.
import type { Category } from './types';

export const CATEGORY_EMOJI: Readonly<Record<string, string>> = {
  flame: '🔥',
  drumstick: '🍗',
  skewer: '🍢',
  wrap: '🌯',
  sandwich: '🥪',
  plate: '🍽\uFE0F',
  tray: '🍱',
  bowl: '🥣',
  sauce: '🥫',
  cup: '🥤',
  star: '⭐',
  bag: '🛍\uFE0F',
  ticket: '🎟\uFE0F',
  pot: '🍲',
  bread: '🍞',
};

/** What a category without an emoji shows: the white small square, emoji form. */
export const NO_EMOJI = '\u25AB\uFE0F';

/** The category's emoji: the one of the icon the owner picked, else the server's own, else "". */
export function categoryEmoji(c: Pick<Category, 'icon' | 'emoji'>): string {
  const own = typeof c.icon === 'string' ? CATEGORY_EMOJI[c.icon] : undefined;
  if (own) return own;
  return typeof c.emoji === 'string' && c.emoji !== NO_EMOJI ? c.emoji : '';
}

/** The icon name an emoji stands for, or "" when none does. */
export function iconOfEmoji(emoji: string): string {
  for (const [name, e] of Object.entries(CATEGORY_EMOJI)) if (e === emoji) return name;
  return '';
}
