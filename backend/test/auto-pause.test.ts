// The automatic pause of order reception: during opening hours, once no owner console has been
// heard from for the owner's minutes, the tick pauses reception with its reason in both languages
// and its time; outside hours, with the setting off, with a fresh console or an owner's own pause
// it leaves reception alone. Customers are refused with the reason; nothing accepted is touched;
// the owner's resume clears the mark and is not undone by the next tick.
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { ANON, asClaims, forEachEngine, rpc, type Claims } from './engines';
import { advance, makeUser, place, orderPayload, withoutMinimum } from './fixture';

// Every day 11:00 to 01:30 the next morning.
const WEEKLY = [0, 1, 2, 3, 4, 5, 6].map((d) => ({ d, open: '11:00', close: '01:30', closed: false }));

/**
 * Opening hours from three hours before this moment to three hours after it (UTC, the window running
 * past midnight when it must), for the checks that go through the server's own clock: the heartbeat
 * is stamped with the real time, and a fixed evening window would close on them for part of each day.
 */
const aroundNow = () => {
  const hm = (ms: number) => new Date(ms).toISOString().slice(11, 16);
  const now = Date.now();
  return [0, 1, 2, 3, 4, 5, 6].map((d) => ({ d, open: hm(now - 3 * 3600_000), close: hm(now + 3 * 3600_000), closed: false }));
};
const REASON_AR = 'ماكو جهاز مستلم مفتوح';
const REASON_EN = 'No console open to receive orders';

interface Case {
  what: string;
  /** the tick's instant (UTC) */
  now: string;
  zone?: string;
  /** minutes since the last heartbeat; null: never heard from */
  seenAgo: number | null;
  auto?: boolean;
  ownerPaused?: boolean;
  weekly?: unknown;
  temp?: unknown;
  want: { paused: boolean; why: string };
}

// 2026-12-23 is a Wednesday.
const CASES: Case[] = [
  { what: 'inside hours, console gone for 10 minutes', now: '2026-12-23T12:00:00Z', seenAgo: 10, want: { paused: true, why: 'stale' } },
  { what: 'inside hours, console heard 2 minutes ago', now: '2026-12-23T12:00:00Z', seenAgo: 2, want: { paused: false, why: 'fresh' } },
  { what: 'outside hours, console gone', now: '2026-12-23T05:00:00Z', seenAgo: 60, want: { paused: false, why: 'closed' } },
  { what: 'after midnight inside the evening window', now: '2026-12-24T00:30:00Z', seenAgo: 10, want: { paused: true, why: 'stale' } },
  { what: 'after the evening window closed', now: '2026-12-24T01:45:00Z', seenAgo: 10, want: { paused: false, why: 'closed' } },
  { what: 'the setting off', now: '2026-12-23T12:00:00Z', seenAgo: 10, auto: false, want: { paused: false, why: 'off' } },
  { what: 'already paused by the owner', now: '2026-12-23T12:00:00Z', seenAgo: 10, ownerPaused: true, want: { paused: false, why: 'paused' } },
  {
    what: 'the restaurant time zone decides the hours (09:00 UTC is 12:00 in Baghdad)',
    now: '2026-12-23T09:00:00Z',
    zone: 'Asia/Baghdad',
    seenAgo: 10,
    want: { paused: true, why: 'stale' },
  },
  { what: 'the same instant in UTC is before opening', now: '2026-12-23T09:00:00Z', seenAgo: 10, want: { paused: false, why: 'closed' } },
  {
    what: 'a day marked closed',
    now: '2026-12-23T12:00:00Z',
    seenAgo: 10,
    weekly: WEEKLY.map((e) => (e.d === 3 ? { ...e, closed: true } : e)),
    want: { paused: false, why: 'closed' },
  },
  { what: 'no opening hours set', now: '2026-12-23T12:00:00Z', seenAgo: 10, weekly: [], want: { paused: false, why: 'closed' } },
  {
    what: 'a temporary closure until tonight',
    now: '2026-12-23T12:00:00Z',
    seenAgo: 10,
    temp: { active: true, until: '2026-12-23T20:00' },
    want: { paused: false, why: 'closed' },
  },
  {
    what: 'a temporary closure that has ended',
    now: '2026-12-23T12:00:00Z',
    seenAgo: 10,
    temp: { active: true, until: '2026-12-23T10:00' },
    want: { paused: true, why: 'stale' },
  },
  { what: 'never heard from: the first tick starts the count', now: '2026-12-23T12:00:00Z', seenAgo: null, want: { paused: false, why: 'watching' } },
];

forEachEngine('automatic pause of order reception', (ctx) => {
  let owner: Claims;
  beforeAll(async () => {
    owner = await makeUser(ctx.db, true);
    await withoutMinimum(ctx.db);
  });
  beforeEach(async () => {
    await ctx.db.query(
      `update public.pricing set paused = false, paused_reason = '', paused_reason_en = '', paused_auto_at = null, auto_pause = true, auto_pause_minutes = 5 where id = 1`,
    );
    await ctx.db.query(`update public.hours set weekly = $1::jsonb, temp = '{}'::jsonb where id = 1`, [JSON.stringify(WEEKLY)]);
    await ctx.db.query('delete from public.console_heartbeat');
  });

  const tick = async (now: string, zone = 'UTC') =>
    (await ctx.db.query('select public.auto_pause_tick($1, $2::timestamptz) as r', [zone, now])).rows[0].r;
  /** The restaurant open from three hours ago to three hours from now, for checks on the server's own clock. */
  const openAroundNow = () => ctx.db.query('update public.hours set weekly = $1::jsonb where id = 1', [JSON.stringify(aroundNow())]);
  const pricing = async () =>
    (await ctx.db.query('select paused, paused_reason, paused_reason_en, paused_auto_at from public.pricing where id = 1')).rows[0];
  const seen = async (now: string, ago: number) =>
    ctx.db.query(
      `insert into public.console_heartbeat (id, seen_at) values (1, $1::timestamptz - $2 * interval '1 minute')
                  on conflict (id) do update set seen_at = excluded.seen_at`,
      [now, ago],
    );

  it.each(CASES.map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    if (c.seenAgo !== null) await seen(c.now, c.seenAgo);
    if (c.auto === false) await ctx.db.query('update public.pricing set auto_pause = false where id = 1');
    if (c.weekly) await ctx.db.query('update public.hours set weekly = $1::jsonb where id = 1', [JSON.stringify(c.weekly)]);
    if (c.temp) await ctx.db.query('update public.hours set temp = $1::jsonb where id = 1', [JSON.stringify(c.temp)]);
    if (c.ownerPaused) await ctx.db.query(`update public.pricing set paused = true, paused_reason = 'إيقاف مؤقت من اللوحة' where id = 1`);

    expect(await tick(c.now, c.zone)).toEqual(c.want);
    const row = await pricing();
    if (c.want.paused) {
      expect(row).toMatchObject({ paused: true, paused_reason: REASON_AR, paused_reason_en: REASON_EN });
      expect(new Date(row.paused_auto_at).toISOString()).toBe(new Date(c.now).toISOString());
    } else {
      expect(row.paused).toBe(c.ownerPaused === true);
      expect(row.paused_auto_at).toBeNull();
      if (c.ownerPaused) expect(row.paused_reason).toBe('إيقاف مؤقت من اللوحة');
    }
  });

  it('counts from the first tick when no console was ever heard from', async () => {
    expect(await tick('2026-12-23T12:00:00Z')).toMatchObject({ why: 'watching' });
    expect(await tick('2026-12-23T12:04:00Z')).toMatchObject({ why: 'fresh' });
    expect(await tick('2026-12-23T12:05:30Z')).toEqual({ paused: true, why: 'stale' });
  });

  it('a heartbeat is the owner’s only and keeps reception open', async () => {
    await openAroundNow();
    expect(await rpc(ctx.db, ANON, 'owner_heartbeat')).toMatchObject({ error: 'not_owner' });
    expect(await rpc(ctx.db, owner, 'owner_heartbeat')).toEqual({ ok: true });
    expect(await tick(new Date(Date.now() + 60_000).toISOString())).toMatchObject({ paused: false, why: 'fresh' });
    expect(await tick(new Date(Date.now() + 6 * 60_000).toISOString())).toMatchObject({ paused: true });
  });

  it('refuses customers with the reason in both languages and leaves accepted orders alone', async () => {
    const accepted = await place(ctx.db);
    await advance(ctx.db, owner, accepted.id, 'received');
    await seen('2026-12-23T12:00:00Z', 10);
    expect(await tick('2026-12-23T12:00:00Z')).toMatchObject({ paused: true });

    const r = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload() });
    expect(r).toMatchObject({ error: 'paused', message: REASON_AR, message_en: REASON_EN, reason: REASON_AR, reason_en: REASON_EN });
    const row = (await ctx.db.query('select status from public.orders where id = $1', [accepted.id])).rows[0];
    expect(row.status).toBe('received');
  });

  it('the owner’s resume clears the automatic mark, and the next tick does not pause again', async () => {
    await seen('2026-12-23T12:00:00Z', 10);
    await tick('2026-12-23T12:00:00Z');
    expect((await pricing()).paused_auto_at).not.toBeNull();

    // The console resumes as it does over REST: the flag and an empty reason.
    await asClaims(ctx.db, owner, (q) => q.query(`update public.pricing set paused = false, paused_reason = '' where id = 1`));
    expect(await pricing()).toMatchObject({ paused: false, paused_reason: '', paused_reason_en: '', paused_auto_at: null });
    await openAroundNow();
    expect(await tick(new Date(Date.now() + 60_000).toISOString())).toMatchObject({ paused: false, why: 'fresh' });
    await place(ctx.db);

    // The owner's own pause after that is not marked automatic.
    await asClaims(ctx.db, owner, (q) => q.query(`update public.pricing set paused = true, paused_reason = 'إيقاف مؤقت من اللوحة' where id = 1`));
    const own = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload() });
    expect(own).toMatchObject({ error: 'paused', message: 'إيقاف مؤقت من اللوحة', message_en: 'Orders are paused' });
    expect((await pricing()).paused_auto_at).toBeNull();
  });

  it('customers cannot read when a console was last heard from', async () => {
    await expect(asClaims(ctx.db, ANON, (q) => q.query('select * from public.console_heartbeat'))).rejects.toThrow();
    await expect(asClaims(ctx.db, ANON, (q) => q.query(`select public.auto_pause_tick()`))).rejects.toThrow();
  });
});
