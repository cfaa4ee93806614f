// How much the customer app may send: orders per minute per client address and per device, and
// the size of one anonymous server-function call. The owner is not held by either.
import { expect, it } from 'vitest';
import { orderPayload } from './fixture';
import { call, forEachServer, ownerSession } from './servers';

/**
 * The number is padded to the twelve digits of the last UUID group, so device(100) ends in
 * 000000000100 and device(7) in 000000000007.
 */
const device = (n: number) => `00000000-0000-4000-a000-${String(n).padStart(12, '0')}`;
const count = async (ctx: Parameters<Parameters<typeof forEachServer>[1]>[0]) =>
  (await ctx.server.db.query('select count(*)::int as n from public.orders')).rows[0].n as number;

forEachServer(
  'order rate and size',
  (ctx) => {
    it('refuses the orders of one address past its minute with 429 and a code, and stores none of them', async () => {
      const answers = [];
      // Each of the eight orders comes from another device, 100 to 107, so the device limit of 100
      // stays out of play. The address limit of 5 lets the first five through and refuses the last
      // three.
      for (let i = 0; i < 8; i++) {
        answers.push(await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload({ device: device(100 + i) }) } }));
      }
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
      expect(answers[5].body).toMatchObject({ error: 'too_many_orders' });
      expect(typeof answers[5].body.message).toBe('string');
      expect(answers[5].headers.get('retry-after')).toBe('60');
      // The prefix leaves the last two digits free, so it covers devices 100 to 107 and leaves out
      // orders that other tests place from other devices.
      const placed = (
        await ctx.server.db.query(`select count(*)::int as n from public.orders where device_id like '00000000-0000-4000-a000-0000000001%'`)
      ).rows[0].n;
      expect(placed).toBe(5);
    });

    it('the signed-in owner is not held by the limit', async () => {
      const { headers } = await ownerSession(ctx);
      // Eight orders are more than the five an address may send. The index is compared too, so a
      // failure shows which order was held.
      for (let i = 0; i < 8; i++) {
        const r = await call(ctx, '/rest/v1/rpc/place_order', { headers, body: { p: orderPayload({ source: 'whatsapp' }) } });
        expect([i, r.status, r.body.ok]).toEqual([i, 200, true]);
      }
    });

    it('refuses an anonymous call of more than the public body cap with 413, and the owner may send more', async () => {
      const before = await count(ctx);
      // The line notes alone come to 40 × 450 = 18000 characters, already above the cap of 16384.
      const big = {
        p: orderPayload({ note: 'م'.repeat(600), items: Array.from({ length: 40 }, () => ({ pid: 'hummus', qty: 1, note: 'ن'.repeat(450) })) }),
      };
      // String length counts UTF-16 units, and UTF-8 never needs fewer bytes than that, so passing
      // this check means the sent body is over the cap too.
      expect(JSON.stringify(big).length).toBeGreaterThan(16 * 1024);
      const anon = await call(ctx, '/rest/v1/rpc/place_order', { body: big });
      expect(anon.status).toBe(413);
      const { headers } = await ownerSession(ctx);
      const owner = await call(ctx, '/rest/v1/rpc/place_order', { headers, body: big });
      expect(owner.body.ok).toBe(true);
      // One more order than before means that only the owner's call was stored.
      expect(await count(ctx)).toBe(before + 1);
    });
  },
  { orderRate: { perAddress: 5, perDevice: 100 }, publicBodyLimit: 16 * 1024 },
);

forEachServer(
  'order rate per device',
  (ctx) => {
    it('refuses the orders of one device past its minute while other devices of the address still order', async () => {
      const same = [];
      // With 100 orders allowed per address, only the device limit of 2 can refuse here.
      for (let i = 0; i < 4; i++)
        same.push((await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload({ device: device(7) }) } })).status);
      expect(same).toEqual([200, 200, 429, 429]);
      const other = await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload({ device: device(8) }) } });
      expect(other.status).toBe(200);
    });
  },
  { orderRate: { perAddress: 100, perDevice: 2 } },
);
