/*
 * Checks how text is cut into pieces for writing: joined they give the text back, none exceeds the
 * size, and no surrogate pair is split.
 */
import { describe, expect, it } from 'vitest';
import { textPieces, WRITE_PIECE } from './storage';

describe('the restaurant file written piece by piece', () => {
  const emoji = '\u{1F600}'; // two UTF-16 units
  // With size 4, the pair after `abc` would straddle the cut, so the first piece shrinks to 3
  // units and the next takes the emoji with `de`. Empty text gives no pieces at all.
  it.each([
    ['empty', '', 4],
    ['shorter than a piece', 'abc', 4],
    ['whole pieces', 'abcdefgh', 4],
    ['a piece and a rest', 'abcdefghij', 4],
    ['a pair across the cut', 'abc' + emoji + 'def', 4],
    ['pairs only', emoji.repeat(5), 3],
    ['Arabic and a pair at the end', 'طلب' + emoji, 4],
  ])('%s: the pieces make the text again, none over the size, no pair cut', (_what, text, size) => {
    const pieces = textPieces(text, size);
    expect(pieces.join('')).toBe(text);
    for (const p of pieces) {
      expect(p.length).toBeGreaterThan(0);
      expect(p.length).toBeLessThanOrEqual(size);
      expect(p.charCodeAt(p.length - 1)).not.toSatisfy((c: number) => c >= 0xd800 && c <= 0xdbff);
      expect(p.charCodeAt(0)).not.toSatisfy((c: number) => c >= 0xdc00 && c <= 0xdfff);
    }
  });

  it('a megabyte goes in pieces of the write size', () => {
    // 1048576 is 16 × 65536, so the 5 extra characters form a seventeenth piece.
    const text = 'x'.repeat(1024 * 1024 + 5);
    expect(WRITE_PIECE).toBe(64 * 1024);
    expect(textPieces(text).map((p) => p.length)).toEqual([...Array(16).fill(WRITE_PIECE), 5]);
  });
});
