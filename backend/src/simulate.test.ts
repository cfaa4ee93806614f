// The simulator drives the real server through its public API: orders come in, the kitchen and
// the drivers move them to delivered, and the customers rate them.
import { spawn } from 'node:child_process';
import { getEventListeners } from 'node:events';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { simulate } from '../../scripts/simulate';
import { forEachServer, OWNER } from '../test/servers';
import { REPO_ROOT } from './server';

/** Runs the simulator's command line; answers its exit code and output. */
function cli(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  // These three are dropped from the inherited environment, so settings in the developer's shell
  // cannot point the child at another server. It sees only what a test passes in env.
  const { VARZAN_URL, VARZAN_KEY, PORT, ...base } = process.env;
  // The script runs under the same Node binary as the tests, with the tsx loader compiling the
  // TypeScript on the fly. No shell is involved, so arguments need no quoting.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts/simulate.ts'), ...args], {
    cwd: REPO_ROOT,
    env: { ...base, ...env },
  });
  // Both streams go into one string, so a test need not know whether a message was printed as
  // output or as an error.
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // The code is null when a signal ended the child, which no exit code expectation below accepts.
  return new Promise((ok) => child.once('exit', (code) => ok({ code, out })));
}

forEachServer(
  'simulator',
  (ctx) => {
    // Runs first on purpose: the position and rating counts at its end cover whole tables, and the
    // later tests add orders of their own.
    it('places realistic orders and takes every one to delivered and rated', async () => {
      const lines: string[] = [];
      const res = await simulate({
        url: ctx.server.url,
        anonKey: ctx.server.anonKey,
        orders: 6,
        everyMs: 0,
        drivers: 2,
        speed: 1000,
        ownerEmail: OWNER.email,
        ownerPassword: OWNER.password,
        kitchen: true,
        seed: 7,
        pickupShare: 0.3,
        log: (l) => lines.push(l),
      });
      expect(res.failures).toEqual([]);
      expect(res.placed).toHaveLength(6);
      // Orders may finish in another sequence than they were placed, so the ids are compared as
      // sets.
      expect(new Set(res.delivered)).toEqual(new Set(res.placed.map((p) => p.id)));
      expect(new Set(res.rated)).toEqual(new Set(res.placed.map((p) => p.id)));
      for (const p of res.placed) expect(p.phone).toMatch(/^07[5-9]\d{8}$/);

      // Reads the stored rows directly, so the check does not rest on the simulator's own report.
      // The ids travel as one array parameter.
      const rows = (
        await ctx.server.db.query<any>('select kind, driver_id, lat, lng, customer, status from public.orders where id = any($1::text[])', [
          res.placed.map((p) => p.id),
        ])
      ).rows;
      for (const o of rows) {
        expect(o.status).toBe('delivered');
        // A pickup order has no driver or drop-off point to check, so only its status counts.
        if (o.kind === 'delivery') {
          expect(o.driver_id).toBeTruthy();
          expect(o.lat).toBeGreaterThan(33.2);
          expect(o.lat).toBeLessThan(33.45);
          expect(o.lng).toBeGreaterThan(44.25);
          expect(o.lng).toBeLessThan(44.5);
          // One character of the Arabic Unicode block is enough to match.
          expect(o.customer.address).toMatch(/[\u0600-\u06FF]/);
        }
      }
      // The cast matters: count(*) is a bigint, which may not arrive as the plain number that toBe
      // compares with.
      const pos = await ctx.server.db.query<{ n: number }>('select count(*)::int as n from public.driver_positions where lat is not null');
      expect(pos.rows[0].n).toBe(2);
      const ratings = await ctx.server.db.query<{ n: number }>('select count(*)::int as n from public.ratings');
      expect(ratings.rows[0].n).toBe(6);
    });

    it('leaves no listener on the stop signal once a run is over', async () => {
      // every pause listens for the stop; a long run must not pile those listeners up
      const stop = new AbortController();
      // The signal is never aborted here, so each listener has to be removed when its pause runs
      // out normally. The pause between orders is not zero, unlike in the first test.
      const res = await simulate({
        url: ctx.server.url,
        anonKey: ctx.server.anonKey,
        orders: 3,
        everyMs: 1000,
        drivers: 2,
        speed: 1000,
        ownerEmail: OWNER.email,
        ownerPassword: OWNER.password,
        kitchen: true,
        seed: 11,
        signal: stop.signal,
      });
      expect(res.failures).toEqual([]);
      expect(res.delivered).toHaveLength(3);
      expect(getEventListeners(stop.signal, 'abort')).toHaveLength(0);
    });

    it('refuses to run against an empty menu with a clear message', async () => {
      // The database is shared with the tests after this one, so the menu is switched back on at
      // the end.
      await ctx.server.db.query('update public.products set available = false');
      await expect(simulate({ url: ctx.server.url, anonKey: ctx.server.anonKey, orders: 1 })).rejects.toThrow('the menu has no available products');
      await ctx.server.db.query('update public.products set available = true where id <> $1', ['gone']);
    });

    it('--help prints the options and places nothing; an unknown option is refused', async () => {
      // Earlier tests left orders behind, so the count is compared with its own starting value and
      // not with zero.
      const before = (await ctx.server.db.query<{ n: number }>('select count(*)::int as n from public.orders')).rows[0].n;
      const port = new URL(ctx.server.url).port;
      // The port is passed even for the help text: an order placed by mistake would then land on
      // this server and change the count.
      const help = await cli(['--help'], { PORT: port });
      expect(help.code).toBe(0);
      for (const o of ['--orders', '--every', '--drivers', '--kitchen', '--owner-email', '--help']) expect(help.out).toContain(o);
      // One letter short of --orders, which also shows that a shortened option is not accepted.
      const typo = await cli(['--order', '1'], { PORT: port });
      expect(typo.code).toBe(2);
      expect(typo.out).toContain('unknown option --order');
      expect((await ctx.server.db.query<{ n: number }>('select count(*)::int as n from public.orders')).rows[0].n).toBe(before);
    });

    it('finds the server on PORT and, with the kitchen, ends on its own', async () => {
      // Neither an address nor a key is given, only the port. The promise settles when the process
      // exits, so a run that kept going would fail by timeout.
      const r = await cli(
        [
          '--orders',
          '2',
          '--every',
          '0',
          '--drivers',
          '1',
          '--speed',
          '1000',
          '--kitchen',
          '--owner-email',
          OWNER.email,
          '--owner-password',
          OWNER.password,
        ],
        { PORT: new URL(ctx.server.url).port },
      );
      // Checked before the exit code, so a failing run shows its output in the report.
      expect(r.out).toContain('placed 2, delivered 2');
      expect(r.code).toBe(0);
    });
  },
  {},
  ['pglite'],
);
