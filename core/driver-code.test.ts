/*
 * Feeds newCode scripted byte pairs in place of random ones, then checks the code and how many
 * pairs it took. The rows sit at the edges of the rounds of 9000 values and of the cut at 63000.
 */
import { describe, expect, it, vi } from 'vitest';
import { newCode } from './driver-code';

describe('driver login codes', () => {
  // 0xf617 is 62999, which leaves 8999 and gives 9999; 0xf618 is 63000 and is dropped, so 0x002a
  // (42) decides and gives 1042.
  it.each([
    ['the lowest bytes', [[0, 0]], '1000'],
    ['the last value of the first round', [[0x23, 0x27]], '9999'],
    ['the first value of the next round', [[0x23, 0x28]], '1000'],
    ['the last value kept', [[0xf6, 0x17]], '9999'],
    [
      'a value past the last whole round, then another',
      [
        [0xf6, 0x18],
        [0x00, 0x2a],
      ],
      '1042',
    ],
    [
      'the highest bytes, then another',
      [
        [0xff, 0xff],
        [0x00, 0x07],
      ],
      '1007',
    ],
  ])('makes a four-digit code from %s', (_w, draws, code) => {
    const queue = draws.map((d) => Uint8Array.from(d));
    const bytes = vi.fn((n: number) => {
      expect(n).toBe(2);
      return queue.shift()!;
    });
    expect(newCode(bytes)).toBe(code);
    expect(bytes).toHaveBeenCalledTimes(draws.length);
  });
});
