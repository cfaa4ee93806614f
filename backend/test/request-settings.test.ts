// A request's role and claims are set by one statement before its own statements run. When setting
// them fails, nothing of the request may run with the connection's own rights, and the failure
// reported is the one of the settings.
import { expect, it } from 'vitest';
import type { Claims } from '../src/jwt';
import { asRole } from '../src/rest/handler';
import { forEachEngine } from './engines';

forEachEngine('request settings', (ctx) => {
  it.each([
    ['a role the database does not have', 'no_such_role', 0],
    ['the server role', 'service_role', 8000],
  ])('with %s, the statement that follows runs only when the settings took', async (_n, role, timeoutMs) => {
    const claims = { role, exp: 0 } as unknown as Claims;
    await ctx.db.query('delete from public.console_heartbeat');
    const ran = asRole(
      ctx.db,
      claims,
      { method: 'POST', path: '/rest/v1/rpc/x' },
      (q) => q.query(`insert into public.console_heartbeat (id, seen_at) values (1, now()) returning current_user::text as who`),
      false,
      timeoutMs,
    );
    const rows = async () => (await ctx.db.query<{ n: number }>('select count(*)::int as n from public.console_heartbeat')).rows[0].n;
    if (role === 'no_such_role') {
      await expect(ran).rejects.toMatchObject({ message: expect.stringContaining('no_such_role') });
      expect(await rows()).toBe(0);
    } else {
      expect((await ran).rows[0].who).toBe('service_role');
      expect(await rows()).toBe(1);
    }
  });
});
