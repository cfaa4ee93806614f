/*
 * Checks that bidi's markup goes into an outer template unescaped while the text inside it is
 * escaped once, and that absent text gives no words.
 */
import { describe, expect, it } from 'vitest';
import { bidi } from './bidi';
import { html, raw } from './html';

describe('bidi', () => {
  it('isolates a customer name inside a line of the other direction, escaped', () => {
    expect(raw(html`30,000 · ${bidi('رقية <b>')} IQD cash`)).toBe('30,000 · <bdi>رقية &lt;b&gt;</bdi> IQD cash');
  });
  it.each([null, undefined])('an absent text (%j) is an empty isolate', (v) => {
    expect(raw(bidi(v))).toBe('<bdi></bdi>');
  });
});
