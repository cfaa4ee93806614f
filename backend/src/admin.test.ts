// The owner change the owner command sends to a running server: only with the service key.
import { expect, it } from 'vitest';
import { call, forEachServer, OWNER, ownerSession } from '../test/servers';

forEachServer(
  'owner change through the server',
  (ctx) => {
    // Leaving `auth` undefined drops the Authorization header altogether, so the handler has no
    // token to verify, unlike a token that is sent and fails.
    const change = (auth: string | undefined, body: unknown) =>
      call(ctx, '/admin/v1/owner', { body, headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) } });
    const NEW = { email: 'Next@Varzan.test', password: 'next-pass-123' };

    it('refuses anyone without the service key and changes nothing', async () => {
      const owner = (await ownerSession(ctx)).session.access_token;
      // A missing token and one that does not verify both leave the handler without claims, so all
      // four cases end at the same role check with the same message.
      for (const auth of [undefined, ctx.server.anonKey, owner, 'not.a.jwt']) {
        const r = await change(auth, NEW);
        expect(r.status).toBe(401);
        expect(r.body.message).toBe('This command needs the service key of the data folder');
      }
      // Read straight from the tables, because a refusal alone would not show whether the owner
      // had been changed before it was sent.
      const owners = await ctx.server.db.query<{ email: string }>('select u.email from public.owners o join auth.users u on u.id = o.user_id');
      expect(owners.rows).toEqual([{ email: OWNER.email }]);
    });

    it('with the service key makes the account the only owner, and refuses unfit credentials with the reason', async () => {
      // 'short' has 5 characters, under the 8 required. The check throws before setOwner is
      // reached, so this call leaves the owner as it was.
      const bad = await change(ctx.server.serviceKey, { email: NEW.email, password: 'short' });
      expect(bad).toMatchObject({ status: 400, body: { message: 'the owner password must have at least 8 characters' } });
      const r = await change(ctx.server.serviceKey, NEW);
      expect(r).toMatchObject({ status: 200, body: { email: 'next@varzan.test' } });
      const owners = await ctx.server.db.query<{ email: string }>('select u.email from public.owners o join auth.users u on u.id = o.user_id');
      expect(owners.rows).toEqual([{ email: 'next@varzan.test' }]);
      // Signs in with the capitals of NEW.email although the stored address is lower case, so
      // sign-in has to ignore case too.
      const signIn = await call(ctx, '/auth/v1/token?grant_type=password', { body: { email: NEW.email, password: NEW.password } });
      expect(signIn.status).toBe(200);
    });
  },
  {},
  ['pglite'],
);
