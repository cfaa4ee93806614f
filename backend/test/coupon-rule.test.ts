// The server takes a coupon exactly when the console calls it live: the same case table as the
// Coupons tab and the chat bot, run through place_order.
import { beforeAll, expect, it } from 'vitest';
import { caseCoupon, COUPON_CASES } from '../../test-support/coupon-cases';
import { ANON, forEachEngine, rpc } from './engines';
import { orderPayload, withoutMinimum } from './fixture';

forEachEngine('coupon rule', (ctx) => {
  beforeAll(() => withoutMinimum(ctx.db));
  it.each(COUPON_CASES.filter((c) => !c.exact).map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    const cp = caseCoupon(c, Date.now(), 'RULE');
    await ctx.db.query('delete from public.coupons where code = $1', [cp.code]);
    await ctx.db.query(
      `insert into public.coupons (code, type, value, used, max_uses, min_order, active, starts_at, ends_at) values ($1,$2,$3,$4,$5,$6,$7,$8,$9)`,
      [cp.code, cp.type, cp.value, cp.used, cp.max_uses, cp.min_order, cp.active, cp.starts_at, cp.ends_at],
    );
    const r = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ coupon: cp.code }) });
    const used = (await ctx.db.query('select used from public.coupons where code = $1', [cp.code])).rows[0].used;
    if (c.live) {
      expect(r).toMatchObject({ ok: true, discount: 400 });
      expect(used).toBe(cp.used + 1);
    } else {
      expect(r).toMatchObject({ error: 'bad_coupon', reason: c.reason });
      expect(used).toBe(cp.used);
    }
  });
});
