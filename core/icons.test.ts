/*
 * Checks that each category name has its own drawing, since `icon` would otherwise draw `dot`.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_EMOJI } from './category-icon';
import { ICONS } from './icons';

describe('category icons', () => {
  it.each(Object.keys(CATEGORY_EMOJI))('%s has a glyph of its own', (name) => {
    expect(Object.hasOwn(ICONS, name)).toBe(true);
  });
});
