// Menu writes through REST as the console sends them: deleting a category, and coupons of every
// type the coupon form offers.
import { beforeAll, expect, it } from 'vitest';
import { call, forEachServer, ownerSession } from './servers';
import { orderPayload } from './fixture';

forEachServer('menu through REST', (ctx) => {
  let owner: Record<string, string>;
  // Reads the ids from the menu function and not from the table, so the checks see what a menu
  // pull delivers.
  const menuCategories = async () =>
    (await call(ctx, '/rest/v1/rpc/menu_bootstrap', { body: {}, headers: owner })).body.categories.map((c: any) => c.id);
  beforeAll(async () => {
    owner = (await ownerSession(ctx)).headers;
  });

  it('lets the owner delete an empty category, which the next menu pull no longer brings', async () => {
    // The merge preference turns the insert into an upsert, so an existing row with this id would
    // be updated instead of causing a conflict.
    const up = await call(ctx, '/rest/v1/categories', {
      headers: { ...owner, Prefer: 'resolution=merge-duplicates,return=minimal' },
      body: [{ id: 'c-empty', name_ar: 'فارغ', name_en: 'Empty', icon: '', sort: 9, active: true }],
    });
    expect(up.status).toBe(201);
    // Presence is proved first; otherwise the absence checked at the end would say nothing about
    // the delete. It also shows that a category without products is still listed.
    expect(await menuCategories()).toContain('c-empty');
    // the publishable key alone deletes nothing
    const anon = await call(ctx, '/rest/v1/categories?id=eq.c-empty', {
      method: 'DELETE',
      headers: { ...ctx.anon, Prefer: 'return=representation' },
    });
    // A refusal may be an error status, or a 200 whose list of deleted rows is empty because row
    // rules hid the row. Asking for the representation is what makes the second form visible.
    expect(anon.status === 401 || anon.status === 403 || (anon.status === 200 && anon.body.length === 0)).toBe(true);
    expect(await menuCategories()).toContain('c-empty');
    const del = await call(ctx, '/rest/v1/categories?id=eq.c-empty', { method: 'DELETE', headers: { ...owner, Prefer: 'return=representation' } });
    expect(del.status).toBe(200);
    expect(del.body.map((c: any) => c.id)).toEqual(['c-empty']);
    expect(await menuCategories()).not.toContain('c-empty');
  });

  it('refuses to delete a category that still has products, and leaves them as they were', async () => {
    // The snapshot must not be empty, since the refusal depends on the category having products.
    // Ordering by id lets the later comparison be exact.
    const before = (await call(ctx, `/rest/v1/products?select=id,cat&cat=eq.drinks&order=id`, { headers: owner })).body;
    expect(before.length).toBeGreaterThan(0);
    const del = await call(ctx, '/rest/v1/categories?id=eq.drinks', { method: 'DELETE', headers: { ...owner, Prefer: 'return=minimal' } });
    expect(del.status).toBe(409);
    expect(del.body.message).toMatch(/still has \d+ products/);
    expect(await menuCategories()).toContain('drinks');
    expect((await call(ctx, `/rest/v1/products?select=id,cat&cat=eq.drinks&order=id`, { headers: owner })).body).toEqual(before);
  });

  it('stores a free-delivery coupon from the console and waives the fee with it', async () => {
    const rows = [
      { code: 'SHIPFREE', type: 'free_delivery', value: 0, used: 0, max_uses: 0, min_order: 0, active: true, starts_at: null, ends_at: null },
      { code: 'PCT10', type: 'percent', value: 10, used: 0, max_uses: 0, min_order: 0, active: true, starts_at: null, ends_at: null },
      { code: 'MINUS1K', type: 'fixed', value: 1000, used: 0, max_uses: 0, min_order: 0, active: true, starts_at: null, ends_at: null },
    ];
    const up = await call(ctx, '/rest/v1/coupons', { headers: { ...owner, Prefer: 'resolution=merge-duplicates,return=minimal' }, body: rows });
    expect(up.status).toBe(201);
    const stored = (await call(ctx, '/rest/v1/coupons?select=code,type&order=code', { headers: owner })).body;
    // Only this coupon has to be present; others may be stored beside it without failing the
    // check.
    expect(stored).toEqual(expect.arrayContaining([{ code: 'SHIPFREE', type: 'free_delivery' }]));
    // The code is sent in lower case but stored in upper case, so the lookup has to ignore case.
    // The waiver appears as a discount equal to the fee, while the fee itself stays: 4000 + 2000 -
    // 2000 = 4000.
    const r = await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload({ coupon: 'shipfree' }) } });
    expect(r.body).toMatchObject({ ok: true, subtotal: 4000, delivery_fee: 2000, discount: 2000, total: 4000 });
  });
});
