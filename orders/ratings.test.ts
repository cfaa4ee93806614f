/*
 * Drives the ratings card through its whole life in a fake DOM, with the store and the server call
 * mocked. Each test queues an answer on the shared `h.DB.ownerRatings` mock, calls `ratings()` as
 * a redraw would, waits with `settle()`, then reads the card back from the document. Assigning
 * `document.body.innerHTML` stands for the screen being redrawn or left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use must be
 * hoisted too.
 */
const h = vi.hoisted(() => {
  const state: any = { ui: { lang: 'en' } };
  const DB = { ownerRatings: vi.fn(async (): Promise<unknown> => null) };
  return { state, S: { state }, DB };
});
vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(h.S));
vi.mock('../sync/db', () => ({ DB: h.DB }));

import '../core/store'; // the fake store becomes the state the texts read
import { ratings, resetRatingsForTests } from './ratings';

const LOADING = '<div class="card" id="orate">Loading…</div>';
/**
 * A zero timeout runs after the pending promise callbacks, so the mocked request and its handlers
 * have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const card = () => document.getElementById('orate')!;
/**
 * Drops the invisible direction isolates and collapses template line breaks, so expectations can
 * be plain text.
 */
const lines = (sel: string) =>
  Array.from(card().querySelectorAll(sel)).map((e) =>
    e
      .textContent!.replace(/[\u2066\u2069]/g, '')
      .replace(/\s+/g, ' ')
      .trim(),
  );

/**
 * Ten recent ratings exceed the limit of 8, and the null name forces the fallback to the id `d9`.
 */
const ANSWER = {
  ok: true,
  all: { count: 12, food: 4.6, driver: 4.8 },
  drivers: [
    { driver_id: 'd1', name: 'Ali', driver: 4.9, count: 7 },
    { driver_id: 'd9', name: null, driver: 4.5, count: 2 },
  ],
  recent: Array.from({ length: 10 }, (_, i) => ({ order_number: 1300 - i, food: 5, driver: 4, note: i === 0 ? 'hot and fast' : null })),
};

beforeEach(() => {
  // The kept answer and the pending flag live in the module, so they would otherwise leak into the
  // next test.
  resetRatingsForTests();
  h.state.ui.lang = 'en';
  h.DB.ownerRatings.mockReset();
  document.body.innerHTML = LOADING;
});

describe('ratings card', () => {
  it('shows the averages, the captains and at most 8 recent ratings', async () => {
    h.DB.ownerRatings.mockResolvedValueOnce(ANSWER);
    ratings();
    await settle();
    expect(card().getAttribute('data-filled')).toBe('1');
    expect(card().querySelector('.card-title')!.textContent).toBe('Customer ratings');
    expect(lines('.rate-fig')).toEqual(['Food rating ★ 4.6 / 5', 'Ratings 12']);
    expect(lines('.rate-row')).toEqual(['Ali★ 4.9 · 7', 'd9★ 4.5 · 2']);
    const recent = lines('.rate-recent');
    expect(recent).toHaveLength(8);
    expect(recent[0]).toBe('#1300 — food 5 · captain 4 · hot and fast');
    expect(recent[1]).toBe('#1299 — food 5 · captain 4');
  });

  it.each([
    ['no ratings yet', { ok: true, all: { count: 0, food: 0, driver: 0 }, drivers: [], recent: [] }],
    ['an answer without the figures', { ok: true }],
  ])('%s', async (_name, answer) => {
    h.DB.ownerRatings.mockResolvedValueOnce(answer);
    ratings();
    await settle();
    expect(lines('.rate-fig')).toEqual(['Food rating No ratings yet', 'Ratings 0']);
    expect(card().querySelector('.rate-head')).toBeNull();
  });

  it('a refused answer is shown and asked again at the next redraw; a failed request keeps Loading', async () => {
    h.DB.ownerRatings.mockResolvedValueOnce({ error: 'not_owner', message: 'no' });
    ratings();
    await settle();
    expect(card().textContent).toContain('Could not load ratings');
    // Without the filled mark, the next `ratings()` call does not return early and asks again.
    expect(card().hasAttribute('data-filled')).toBe(false);

    h.DB.ownerRatings.mockRejectedValueOnce(new Error('Failed to fetch'));
    // A failed request leaves the card untouched, so the earlier error text must be replaced
    // first.
    document.body.innerHTML = LOADING;
    ratings();
    await settle();
    expect(card().textContent).toBe('Loading…');

    h.DB.ownerRatings.mockResolvedValueOnce(ANSWER);
    ratings();
    await settle();
    expect(h.DB.ownerRatings).toHaveBeenCalledTimes(3);
    expect(card().getAttribute('data-filled')).toBe('1');
  });

  it('redraws of the open screen reuse the answer (in the current language); leaving the screen forgets it', async () => {
    h.DB.ownerRatings.mockResolvedValue(ANSWER);
    ratings();
    // The pending flag is set before the request starts, so this call returns at once.
    ratings(); // a second redraw while the first request is out asks nothing more
    await settle();
    document.body.innerHTML = LOADING;
    h.state.ui.lang = 'ar';
    ratings();
    // No `settle()` is needed: the kept answer is drawn synchronously.
    expect(card().querySelector('.card-title')!.textContent).toBe('تقييمات الزبائن');
    expect(h.DB.ownerRatings).toHaveBeenCalledTimes(1);

    document.body.innerHTML = '';
    // This call must happen while the card is absent, since that is what clears the kept answer.
    ratings();
    document.body.innerHTML = LOADING;
    ratings();
    await settle();
    expect(h.DB.ownerRatings).toHaveBeenCalledTimes(2);
  });

  it('a hostile note or driver name stays text', async () => {
    h.DB.ownerRatings.mockResolvedValueOnce({
      ok: true,
      all: { count: 1, food: 5, driver: 5 },
      drivers: [{ driver_id: 'd1', name: '<img src=x onerror=alert(1)>', driver: 5, count: 1 }],
      recent: [{ order_number: 1, food: 5, driver: 5, note: '<script>alert(2)</script>' }],
    });
    ratings();
    await settle();
    expect(card().querySelectorAll('img, script')).toHaveLength(0);
    // Had the note been parsed as markup, its tags would be missing from `textContent`.
    expect(card().textContent).toContain('<script>alert(2)</script>');
  });
});
