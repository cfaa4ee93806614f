/*
 * Exercises the driver functions as the driver app and the owner call them: sign-in and its
 * slowing down, taking and delivering orders, live figures and ratings. beforeAll gives the two
 * fixture drivers codes and signs both in, and later cases reuse the tokens. A new code or a
 * disabled driver ends sessions, so cases that need either insert a driver of their own. Orders
 * pile up in the one database, so a case that checks sums has to allow for those of earlier cases.
 */
import { beforeAll, expect, it } from 'vitest';
import { ANON, forEachEngine, rpc, type Claims } from './engines';
import type { Db } from '../src/db';
import { advance, FIXTURE, makeUser, place } from './fixture';

forEachEngine(
  'drivers',
  (ctx) => {
    let owner: Claims;
    let tokenAli: string;
    let tokenOmar: string;

    beforeAll(async () => {
      owner = await makeUser(ctx.db, true);
      expect(await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-ali', p_code: '4821' })).toEqual({ ok: true });
      expect((await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-omar', p_code: '123456' })).ok).toBe(true);
      // The number may be written internationally with blanks, as here, or locally as in the next
      // line; sign-in brings both to one form before looking the driver up.
      tokenAli = (await rpc(ctx.db, ANON, 'driver_login', { p_phone: '+964 770 000 0001', p_code: '4821' })).token;
      tokenOmar = (await rpc(ctx.db, ANON, 'driver_login', { p_phone: '07700000002', p_code: '123456' })).token;
    });

    it.each([
      ['three characters', '123', 'bad_code'],
      ['nine characters', '123456789', 'bad_code'],
      ['inner blank', '12 34', 'bad_code'],
    ])('refuses a login code of %s', async (_w, code, err) => {
      // The refusal has to leave Ali's code and session as they were, since later cases still use
      // his token.
      expect((await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-ali', p_code: code })).error).toBe(err);
    });

    it('stores codes hashed and signs a driver in with phone and code', async () => {
      const row = (await ctx.db.query(`select code_hash from public.driver_codes where driver_id = 'd-ali'`)).rows[0];
      // The pattern is the start of a bcrypt hash.
      expect(row.code_hash).toMatch(/^\$2[abxy]?\$/);
      expect(row.code_hash).not.toContain('4821');
      // The token is 64 hex digits, that is 32 bytes. Only the caller holds it in this form, so it
      // must not turn up among the stored hashes.
      expect(tokenAli).toMatch(/^[0-9a-f]{64}$/);
      const stored = (await ctx.db.query(`select token_hash from public.driver_sessions where driver_id = 'd-ali'`)).rows;
      expect(stored.map((s) => s.token_hash)).not.toContain(tokenAli);
      expect((await rpc(ctx.db, ANON, 'driver_login', { p_phone: '07700000001', p_code: '0000' })).error).toBe('bad_login');
      // An unknown phone gets the same error as a wrong code, so the answer does not tell which
      // phones belong to drivers.
      expect((await rpc(ctx.db, ANON, 'driver_login', { p_phone: '07799999999', p_code: '4821' })).error).toBe('bad_login');
    });

    it('locks a code after five wrong tries, even for the right code', async () => {
      await ctx.db.query(`insert into public.drivers (id, name, phone) values ('d-lock', 'قفل', '07700000077') on conflict do nothing`);
      await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-lock', p_code: '7777' });
      // Codes 1000 to 1004 are all checked and answered bad_login, the fifth included; the lock
      // shows from the sixth try on, before the code matters.
      for (let i = 0; i < 5; i++) {
        expect((await rpc(ctx.db, ANON, 'driver_login', { p_phone: '07700000077', p_code: String(1000 + i) })).error).toBe('bad_login');
      }
      expect((await rpc(ctx.db, ANON, 'driver_login', { p_phone: '07700000077', p_code: '7777' })).error).toBe('locked');
      // a new code from the owner unlocks
      await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-lock', p_code: '8888' });
      expect((await rpc(ctx.db, ANON, 'driver_login', { p_phone: '07700000077', p_code: '8888' })).ok).toBe(true);
    });

    /** A sign-in as the server makes it for a request from a client address. */
    async function loginFrom(db: Db, ip: string, phone: string, code: string): Promise<any> {
      return db.tx(async (q) => {
        // The helper rpc sets no request.ip, so this builds the transaction itself. Both settings
        // last only until the transaction ends (the third argument is true), so they must be made
        // in the one that calls driver_login.
        await q.query(`select set_config('request.jwt.claims', '{"role":"anon"}', true), set_config('request.ip', $1, true)`, [ip]);
        await q.query('set local role anon');
        return (await q.query('select public.driver_login($1, $2) as r', [phone, code])).rows[0].r;
      });
    }

    /** Lets every running wait of the sign-in counts run out, as time would. */
    const waitsPass = () => ctx.db.query(`update public.driver_login_tries set wait_until = now() - interval '1 second'`);

    it('slows guessing from one address, never keeps the driver out from his own, and forgets', async () => {
      await ctx.db.query(`insert into public.drivers (id, name, phone) values ('d-slow', 'بطيء', '07700000066') on conflict do nothing`);
      await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-slow', p_code: '6606' });
      const guesser = '203.0.113.7';
      const answers: string[] = [];
      // Tries 2000 to 2004 are checked and found wrong; the sixth is turned away by the wait that
      // the fifth started.
      for (let i = 0; i < 6; i++) answers.push((await loginFrom(ctx.db, guesser, '07700000066', String(2000 + i))).error);
      expect(answers).toEqual(['bad_login', 'bad_login', 'bad_login', 'bad_login', 'bad_login', 'locked']);
      // the guesser's own right code waits too, and says for how long
      const held = await loginFrom(ctx.db, guesser, '07700000066', '6606');
      expect(held).toMatchObject({ error: 'locked' });
      expect(held.retry_after).toBeGreaterThan(0);
      // the driver's phone elsewhere gets in with the right code while the guesser is held
      expect((await loginFrom(ctx.db, '198.51.100.4', '07700000066', '6606')).ok).toBe(true);
      // that success ended the phone's count: the wait of the guessing address is its own
      const keys = `select key from public.driver_login_tries where key in ('addr:${guesser}', 'phone:9647700000066') order by key`;
      // The phone's row would be listed as phone:9647700000066, which is 07700000066 with 964 in
      // place of the leading zero.
      expect((await ctx.db.query(keys)).rows.map((r) => r.key)).toEqual([`addr:${guesser}`]);
      // each wrong code past the fifth doubles the address's wait
      await waitsPass();
      const waits: number[] = [];
      // Each round adds one wrong code and then reads the wait from a refused try. Refused tries
      // do not count as failures: with five behind it, the address reaches its sixth, seventh and
      // eighth, for 2, 4 and 8 seconds. If refusals counted, the waits would grow faster.
      for (let i = 0; i < 3; i++) {
        expect((await loginFrom(ctx.db, guesser, '07700000066', String(3000 + i))).error).toBe('bad_login');
        waits.push((await loginFrom(ctx.db, guesser, '07700000066', '6606')).retry_after);
        // Ends the wait but keeps the count of failures, so the next wrong code is checked and the
        // doubling goes on.
        await waitsPass();
      }
      expect(waits).toEqual([2, 4, 8]);
      // once its wait has run out, the right code from the guessing address itself works and clears its count
      expect((await loginFrom(ctx.db, guesser, '07700000066', '6606')).ok).toBe(true);
      expect((await ctx.db.query(keys)).rows).toEqual([]);
      // an hour after the last wrong code the count is forgotten: four more wrong codes do not hold the fifth try
      for (let i = 0; i < 4; i++) await loginFrom(ctx.db, guesser, '07700000066', String(4000 + i));
      // Moves the last failure just past the hour. Four old and four new failures would make
      // eight, well beyond the five that start a wait, so the right code getting through below
      // shows that counting began afresh.
      await ctx.db.query(`update public.driver_login_tries set last_failed_at = now() - interval '61 minutes'`);
      for (let i = 0; i < 4; i++) expect((await loginFrom(ctx.db, guesser, '07700000066', String(5000 + i))).error).toBe('bad_login');
      expect((await loginFrom(ctx.db, guesser, '07700000066', '6606')).ok).toBe(true);
    });

    it('slows guessing of one phone from many addresses, but not a clean address with the right code', async () => {
      await ctx.db.query(`insert into public.drivers (id, name, phone) values ('d-many', 'كثير', '07700000055') on conflict do nothing`);
      await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-many', p_code: '5505' });
      for (let i = 0; i < 5; i++) await loginFrom(ctx.db, `192.0.2.${i + 1}`, '07700000055', String(6000 + i));
      // an address that has guessed waits on the phone's count
      expect((await loginFrom(ctx.db, '192.0.2.1', '07700000055', '5505')).error).toBe('locked');
      // a wrong code from a new address is checked and refused, after which that address waits too
      expect((await loginFrom(ctx.db, '192.0.2.9', '07700000055', '6099')).error).toBe('bad_login');
      expect((await loginFrom(ctx.db, '192.0.2.9', '07700000055', '5505')).error).toBe('locked');
      // This address has no failure of its own, so the phone's count does not stop it. That is
      // what keeps strangers' guesses from shutting the driver out.
      expect((await loginFrom(ctx.db, '192.0.2.77', '07700000055', '5505')).ok).toBe(true);
    });

    it("answers an unknown phone exactly as a driver's phone, wrong code after wrong code", async () => {
      // Makes seven wrong tries, enough to go past the fifth and into the wait, and keeps the four
      // answer fields that must not differ. Each run comes from its own address, so the second is
      // not held back by failures of the first.
      const seen = async (phone: string, ip: string) => {
        const out: unknown[] = [];
        for (let i = 0; i < 7; i++) {
          const a = await loginFrom(ctx.db, ip, phone, String(7000 + i));
          out.push({ error: a.error, message: a.message, message_en: a.message_en, retry_after: a.retry_after });
        }
        return out;
      };
      await ctx.db.query(`insert into public.drivers (id, name, phone) values ('d-known', 'معروف', '07700000044') on conflict do nothing`);
      await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-known', p_code: '4404' });
      const known = await seen('07700000044', '192.0.2.101');
      // The lists match only if failures are counted for a phone without a driver as well, with
      // the same wait starting at the same try.
      expect(await seen('07799999998', '192.0.2.102')).toEqual(known);
      // Makes sure the comparison reached the locked answers and did not just match a row of
      // bad_login.
      expect(known.map((a: any) => a.error)).toContain('locked');
    });

    it('ends the sessions of a driver whose code changes or who is disabled', async () => {
      await ctx.db.query(`insert into public.drivers (id, name, phone) values ('d-tmp', 'مؤقت', '07700000088') on conflict do nothing`);
      await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-tmp', p_code: '1111' });
      const t = (await rpc(ctx.db, ANON, 'driver_login', { p_phone: '07700000088', p_code: '1111' })).token;
      expect((await rpc(ctx.db, ANON, 'driver_ping', { p_token: t })).ok).toBe(true);
      // Written straight to the table, so the session has to stop working without any function
      // being called to end it.
      await ctx.db.query(`update public.drivers set active = false where id = 'd-tmp'`);
      expect((await rpc(ctx.db, ANON, 'driver_ping', { p_token: t })).error).toBe('not_driver');
      // With the right code a disabled driver is told so, instead of getting the bad_login of a
      // wrong code.
      expect((await rpc(ctx.db, ANON, 'driver_login', { p_phone: '07700000088', p_code: '1111' })).error).toBe('driver_inactive');
      await ctx.db.query(`update public.drivers set active = true where id = 'd-tmp'`);
      await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-tmp', p_code: '2222' });
      expect((await rpc(ctx.db, ANON, 'driver_ping', { p_token: t })).error).toBe('not_driver');
    });

    it('lets a driver take an accepted order, take it on the way and deliver it, and nothing of another driver', async () => {
      const o = await place(ctx.db);
      // The order is still new here; the restaurant has to accept it before a driver may take it.
      const cases: [string, string, Record<string, unknown>][] = [['ali takes a new order', 'take', { error: 'not_available' }]];
      for (const [, , want] of cases) {
        expect(await rpc(ctx.db, ANON, 'driver_take_order', { p_token: tokenAli, p_order: o.id })).toMatchObject(want);
      }
      await advance(ctx.db, owner, o.id, 'ready');
      const avail = await rpc(ctx.db, ANON, 'driver_orders', { p_token: tokenOmar });
      expect(avail.available.map((x: any) => x.id)).toContain(o.id);
      // Orders on offer are shown to drivers who may never carry them, so the customer's phone is
      // left out.
      expect(JSON.stringify(avail.available)).not.toContain('0770 111 2222');
      expect((await rpc(ctx.db, ANON, 'driver_take_order', { p_token: tokenAli, p_order: o.id })).ok).toBe(true);
      expect((await rpc(ctx.db, ANON, 'driver_take_order', { p_token: tokenOmar, p_order: o.id })).error).toBe('taken');
      expect((await rpc(ctx.db, ANON, 'driver_set_status', { p_token: tokenOmar, p_order: o.id, p_status: 'ontheway' })).error).toBe(
        'not_your_order',
      );
      // From ready the only way to delivered leads through ontheway, even for the order's own
      // driver.
      expect((await rpc(ctx.db, ANON, 'driver_set_status', { p_token: tokenAli, p_order: o.id, p_status: 'delivered' })).error).toBe(
        'bad_transition',
      );
      expect(await rpc(ctx.db, ANON, 'driver_set_status', { p_token: tokenAli, p_order: o.id, p_status: 'ontheway' })).toMatchObject({
        ok: true,
        status: 'ontheway',
      });
      expect(await rpc(ctx.db, ANON, 'driver_set_status', { p_token: tokenAli, p_order: o.id, p_status: 'delivered' })).toMatchObject({
        ok: true,
        status: 'delivered',
      });
      const mineAli = await rpc(ctx.db, ANON, 'driver_orders', { p_token: tokenAli });
      const mineOmar = await rpc(ctx.db, ANON, 'driver_orders', { p_token: tokenOmar });
      expect(mineAli.mine.map((x: any) => x.id)).toContain(o.id);
      expect(mineOmar.mine.map((x: any) => x.id)).not.toContain(o.id);
      // Has the shape of a token but belongs to no session.
      expect((await rpc(ctx.db, ANON, 'driver_orders', { p_token: 'f'.repeat(64) })).error).toBe('not_driver');
    });

    it('a driver may not set the restaurant steps of his own order', async () => {
      const o = await place(ctx.db);
      await advance(ctx.db, owner, o.id, 'received');
      await rpc(ctx.db, ANON, 'driver_take_order', { p_token: tokenOmar, p_order: o.id });
      // The answer bad_transition, where another driver's order would give not_your_order, shows
      // that Omar did get the order and that the step itself is refused.
      expect((await rpc(ctx.db, ANON, 'driver_set_status', { p_token: tokenOmar, p_order: o.id, p_status: 'preparing' })).error).toBe(
        'bad_transition',
      );
      expect((await ctx.db.query('select status from public.orders where id = $1', [o.id])).rows[0].status).toBe('received');
      // Cancelled so that Omar has no order left over when the live figures are checked.
      await rpc(ctx.db, owner, 'owner_cancel_order', { p_order: o.id, p_reason: 'x' });
    });

    it('reports live rows: presence, position, current order, commissions and cash in hand', async () => {
      // fresh state: settle everything so far
      await ctx.db.query('update public.orders set settled = true');
      // Ali (fixed 1500): two real delivered orders today, one settled; one test order delivered
      // fees other than the server's own come from the owner's hand (the table), not from the app
      const placeWithFee = async (fee: number) => {
        const o = await place(ctx.db);
        // The total moves with the fee because cash in hand is added up from totals: a subtotal of
        // 4000 with a fee of 3000 makes 7000.
        await ctx.db.query('update public.orders set delivery_fee = $2, total = subtotal + $2 where id = $1', [o.id, fee]);
        return o;
      };
      const a1 = await place(ctx.db, { delivery_fee: 2000, total: 6000 });
      const a2 = await placeWithFee(3000);
      // The customer's name marks this as a test order, which must enter neither the commissions
      // nor the cash.
      const at = await place(ctx.db, { customer: { name: 'TEST x', phone: '0770' } });
      for (const id of [a1.id, a2.id, at.id]) {
        await rpc(ctx.db, owner, 'owner_set_driver', { p_order: id, p_driver: 'd-ali' });
        await advance(ctx.db, owner, id, 'delivered');
      }
      // A settled order leaves the cash in hand but still counts towards the day's deliveries and
      // commission.
      await ctx.db.query('update public.orders set settled = true where id = $1', [a1.id]);
      // Omar (50 % of the delivery fee): one delivered, one he is carrying
      const o1 = await placeWithFee(2500);
      const o2 = await place(ctx.db, {});
      // The driver is set before the order advances, because o1's commission and cash are credited
      // to whoever carries it.
      for (const id of [o1.id, o2.id]) await rpc(ctx.db, owner, 'owner_set_driver', { p_order: id, p_driver: 'd-omar' });
      await advance(ctx.db, owner, o1.id, 'delivered');
      await advance(ctx.db, owner, o2.id, 'ontheway');
      // Ali's app is open with a fresh position; Omar's position is 5 minutes old
      await rpc(ctx.db, ANON, 'driver_ping', { p_token: tokenAli, p_lat: 33.31, p_lng: 44.36 });
      await rpc(ctx.db, ANON, 'driver_ping', { p_token: tokenOmar, p_lat: 33.2, p_lng: 44.2 });
      await ctx.db.query(`update public.driver_positions set at = now() - interval '5 minutes' where driver_id = 'd-omar'`);

      const live = await rpc(ctx.db, owner, 'owner_drivers_live');
      expect(live.ok).toBe(true);
      const ali = live.drivers.find((d: any) => d.id === 'd-ali');
      const omar = live.drivers.find((d: any) => d.id === 'd-omar');
      // Counted from the table because Ali also delivered an order in an earlier case. With a1 and
      // a2 that makes 3, and a commission of 1500 × 3 = 4500; run alone, this case would count 2.
      const dayTotals = (
        await ctx.db.query(`select count(*)::int as n from public.orders where driver_id = 'd-ali' and status = 'delivered' and not is_test`)
      ).rows[0].n;
      // The 7000 is a2 alone, 4000 + 3000: a1 is settled and the third order is a test.
      expect(ali).toMatchObject({
        online: true,
        stale: false,
        order: null,
        order_number: null,
        ctype: 'fixed',
        today_count: dayTotals,
        cash_in_hand: 7000,
      });
      expect(ali.today_commission).toBe(1500 * dayTotals);
      expect(ali.total_commission).toBe(1500 * dayTotals);
      expect(ali.pos).toMatchObject({ lat: 33.31, lng: 44.36 });
      // Omar is online and stale at once because the two are judged apart: online by when the app
      // was last heard from, stale by the age of the position, which was set back 5 minutes.
      expect(omar).toMatchObject({ online: true, stale: true, order_number: o2.number, ctype: 'percent' });
      expect(omar.order).toMatchObject({ number: o2.number, status: 'ontheway', total: 6000, name: 'زبون' });
      // Half of o1's fee of 2500. The order still on the way earns nothing yet, and its 6000 is
      // not in the cash below, which is o1's 4000 + 2500.
      expect(omar.today_commission).toBe(1250);
      expect(omar.cash_in_hand).toBe(6500);
      // the live map view carries the same presence
      const map = await rpc(ctx.db, owner, 'owner_live');
      expect(map.drivers.find((d: any) => d.id === 'd-omar')).toMatchObject({ stale: true, order_number: o2.number, total: 6000, lat: 33.2 });
      // an app not heard from for three minutes is offline
      await ctx.db.query(`update public.driver_positions set seen_at = now() - interval '3 minutes' where driver_id = 'd-ali'`);
      const later = await rpc(ctx.db, owner, 'owner_drivers_live');
      expect(later.drivers.find((d: any) => d.id === 'd-ali').online).toBe(false);
    });

    it('takes a rating of a delivered order from its customer only, once', async () => {
      const o = await place(ctx.db);
      // Gives the driver part of the rating someone to belong to; owner_ratings later lists it
      // under d-omar.
      await rpc(ctx.db, owner, 'owner_set_driver', { p_order: o.id, p_driver: 'd-omar' });
      const early = await rpc(ctx.db, ANON, 'rate_order', { p_order: o.id, p_phone: '07701112222', p_food: 5, p_driver: 4, p_note: '' });
      expect(early.error).toBe('not_delivered');
      await advance(ctx.db, owner, o.id, 'delivered');
      // The rows run in this order against one order. The third, whose undefined means no error,
      // stores the rating that makes the fourth already_rated. It also writes the phone with +964,
      // which has to match the local form.
      const cases: [Record<string, unknown>, string | undefined][] = [
        [{ p_phone: '07709999999', p_food: 5, p_driver: 4 }, 'not_found'],
        [{ p_phone: '07701112222', p_food: 6, p_driver: 4 }, 'bad_rating'],
        [{ p_phone: '+9647701112222', p_food: 4, p_driver: 2 }, undefined],
        [{ p_phone: '07701112222', p_food: 1, p_driver: 1 }, 'already_rated'],
      ];
      for (const [args, code] of cases) {
        const r = await rpc(ctx.db, ANON, 'rate_order', { p_order: o.id, p_note: 'حلو', ...args });
        // The arguments stand on both sides so that a failure shows which row it came from.
        expect([args, r.error]).toEqual([args, code]);
      }
      // A test order rated 1 for food. If it counted, the food average below would be (4 + 1) / 2
      // = 2.5 over two ratings, not 4 over one.
      const t = await place(ctx.db, { customer: { name: 'test', phone: '0770 111 2222' } });
      await advance(ctx.db, owner, t.id, 'received');
      await ctx.db.query(`update public.orders set status = 'delivered' where id = $1`, [t.id]);
      await rpc(ctx.db, ANON, 'rate_order', { p_order: t.id, p_phone: '07701112222', p_food: 1, p_driver: null, p_note: '' });
      const r = await rpc(ctx.db, owner, 'owner_ratings');
      expect(r.all).toMatchObject({ count: 1, food: 4, driver: 2 });
      expect(r.drivers).toEqual([expect.objectContaining({ driver_id: 'd-omar', name: 'عمر', driver: 2, count: 1 })]);
      expect(r.recent).toEqual([expect.objectContaining({ order_number: o.number, food: 4, driver: 2, note: 'حلو' })]);
    });
  },
  { migrate: { seed: FIXTURE } },
);
