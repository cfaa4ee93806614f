/*
 * Drives password sign-in, token refresh, logout and the owner change through HTTP, and goes to
 * the auth tables directly to set up states such as a ban or an aged token, or to check what was
 * stored. Tests in the first suite sign in with the same owner account, so one that bans it or
 * changes its password has to put it back before it ends. The two suites at the end pass small
 * password limits of their own, which lets a handful of attempts reach them.
 */
import { expect, it } from 'vitest';
import { call, forEachServer, OWNER } from '../test/servers';

/**
 * Headers passed in replace ctx.anon instead of adding to it, so a caller that wants one more
 * header spreads ctx.anon into its own object.
 */
const signIn = (ctx: any, body: unknown, headers?: Record<string, string>) =>
  call(ctx, '/auth/v1/token?grant_type=password', { body, headers: headers ?? ctx.anon });
const refresh = (ctx: any, token: string) => call(ctx, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });

forEachServer('auth', (ctx) => {
  it('signs the owner in with a session and user, and the access token reads the user back', async () => {
    // The capitals and the trailing space must not matter: the session comes back with the address
    // as OWNER.email has it.
    const r = await signIn(ctx, { email: 'Owner@Varzan.test ', password: OWNER.password });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email: OWNER.email, aud: 'authenticated' } });
    // expires_at counts seconds while Date.now() counts milliseconds, hence the division.
    expect(r.body.expires_at).toBeGreaterThan(Date.now() / 1000);
    // A JWT is header.payload.signature, so part 1 is the claims as base64url JSON. This only
    // decodes them; the user request below is where the server has to accept the token.
    const claims = JSON.parse(Buffer.from(r.body.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ role: 'authenticated', aud: 'authenticated', sub: r.body.user.id, email: OWNER.email });
    expect(claims.exp - claims.iat).toBe(3600);
    const u = await call(ctx, '/auth/v1/user', { headers: { apikey: ctx.server.anonKey, Authorization: `Bearer ${r.body.access_token}` } });
    expect(u.status).toBe(200);
    expect(u.body.id).toBe(r.body.user.id);
  });

  // Both rows expect the same status, code and text, so the answer does not give away whether an
  // account exists for the address.
  it.each([
    ['wrong password', { email: OWNER.email, password: 'nope-nope' }],
    ['unknown e-mail', { email: 'nobody@varzan.test', password: OWNER.password }],
  ])('refuses a %s with invalid_credentials in both error forms', async (_n, body) => {
    const plain = await signIn(ctx, body);
    expect(plain.status).toBe(400);
    expect(plain.body).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
    expect(plain.headers.get('x-sb-error-code')).toBe('invalid_credentials');
    // The version header switches the error form: `code` turns from the numeric status into the
    // error name, and `msg` becomes `message`. Clients of either form depend on this difference.
    const versioned = await signIn(ctx, body, { ...ctx.anon, 'X-Supabase-Api-Version': '2024-01-01' });
    expect(versioned.body).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    expect(versioned.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  // The two refresh rows fail at different steps: 'x y' contains a space and is refused for its
  // form, while 43 letters A pass as a token and are refused because none like it is stored.
  it.each([
    ['an unknown grant', '/auth/v1/token?grant_type=magic', { email: 'a' }, 400, 'invalid_credentials'],
    ['a malformed refresh token', '/auth/v1/token?grant_type=refresh_token', { refresh_token: 'x y' }, 400, 'validation_failed'],
    ['an unknown refresh token', '/auth/v1/token?grant_type=refresh_token', { refresh_token: 'A'.repeat(43) }, 400, 'refresh_token_not_found'],
  ])('answers %s', async (_n, path, body, status, code) => {
    const r = await call(ctx, path, { body });
    expect(r.status).toBe(status);
    expect(r.body.error_code).toBe(code);
  });

  it('rotates refresh tokens: the new one works, the old one answers the current token for a short while', async () => {
    const s = (await signIn(ctx, { email: OWNER.email, password: OWNER.password })).body;
    const r1 = await refresh(ctx, s.refresh_token);
    expect(r1.status).toBe(200);
    expect(r1.body.refresh_token).not.toBe(s.refresh_token);
    // a second copy racing with the same old token gets the same current token
    const race = await refresh(ctx, s.refresh_token);
    expect(race.status).toBe(200);
    expect(race.body.refresh_token).toBe(r1.body.refresh_token);
    // Answering the repeated old token must not spend the current one, so r1's token still
    // refreshes after the race.
    const r2 = await refresh(ctx, r1.body.refresh_token);
    expect(r2.status).toBe(200);
  });

  it('ends the whole session when a replaced token comes back after the reuse interval', async () => {
    const s = (await signIn(ctx, { email: OWNER.email, password: OWNER.password })).body;
    const r1 = (await refresh(ctx, s.refresh_token)).body;
    // Ages the tokens instead of waiting out the reuse interval. It has to run after the refresh
    // above, which is what marks the first token revoked; r1's token is not revoked and keeps its
    // time.
    await ctx.server.db.query(`update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where revoked`);
    const reuse = await refresh(ctx, s.refresh_token);
    expect(reuse.status).toBe(400);
    expect(reuse.body.error_code).toBe('refresh_token_already_used');
    // the token family is gone: even the current token no longer works
    const after = await refresh(ctx, r1.refresh_token);
    expect(after.status).toBe(400);
    expect(after.body.error_code).toBe('refresh_token_not_found');
  });

  it('refuses to refresh the session of a banned account until the ban is over, and of a deleted one', async () => {
    const s = (await signIn(ctx, { email: OWNER.email, password: OWNER.password })).body;
    await ctx.server.db.query(`update auth.users set banned_until = now() + interval '1 hour' where email = $1`, [OWNER.email]);
    // The ban is lifted in `finally`, since a failed expectation would otherwise leave the owner
    // banned for the tests that follow.
    try {
      const banned = await refresh(ctx, s.refresh_token);
      expect(banned.status).toBe(400);
      expect(banned.body).toEqual({ code: 400, error_code: 'user_banned', msg: 'User is banned' });
      // Called directly because the `refresh` helper takes no headers.
      const versioned = await call(ctx, '/auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: s.refresh_token },
        headers: { ...ctx.anon, 'X-Supabase-Api-Version': '2024-01-01' },
      });
      expect(versioned.body).toEqual({ code: 'user_banned', message: 'User is banned' });
    } finally {
      // The end of the ban is moved into the past, not cleared, so the refresh below also shows
      // that a ban date that has passed no longer blocks.
      await ctx.server.db.query(`update auth.users set banned_until = now() - interval '1 second' where email = $1`, [OWNER.email]);
    }
    // a refused refresh spent nothing: once the ban is over the same token works
    expect((await refresh(ctx, s.refresh_token)).status).toBe(200);

    const { setOwner } = await import('./users');
    await setOwner(ctx.server.db, 'gone@varzan.test', 'gone-pass-123');
    const g = (await signIn(ctx, { email: 'gone@varzan.test', password: 'gone-pass-123' })).body;
    await ctx.server.db.query(`delete from auth.users where email = 'gone@varzan.test'`);
    const gone = await refresh(ctx, g.refresh_token);
    expect(gone.status).toBe(400);
    // Either code will do, as it depends on whether the token or only its session is found
    // missing; the 400 is what is fixed.
    expect(['refresh_token_not_found', 'session_not_found']).toContain(gone.body.error_code);
  });

  it('stores refresh tokens only as hashes', async () => {
    const s = (await signIn(ctx, { email: OWNER.email, password: OWNER.password })).body;
    // Looks for the token exactly as the client holds it, so any row found would mean it was
    // stored in plain form. The cast to int matters because a bigint count may arrive as a string,
    // which toBe(0) would refuse.
    const r = await ctx.server.db.query('select count(*)::int as n from auth.refresh_tokens where token = $1', [s.refresh_token]);
    expect(r.rows[0].n).toBe(0);
    const pw = await ctx.server.db.query<{ p: string }>('select encrypted_password as p from auth.users where email = $1', [OWNER.email]);
    expect(pw.rows[0].p).toMatch(/^\$scrypt\$/);
    expect(pw.rows[0].p).not.toContain(OWNER.password);
  });

  it.each(['local', 'global'])('logout (%s) ends the session: 204, then the refresh token is dead', async (scope) => {
    const s = (await signIn(ctx, { email: OWNER.email, password: OWNER.password })).body;
    const out = await call(ctx, `/auth/v1/logout?scope=${scope}`, {
      method: 'POST',
      headers: { apikey: ctx.server.anonKey, Authorization: `Bearer ${s.access_token}` },
    });
    expect(out.status).toBe(204);
    expect(out.text).toBe('');
    const r = await refresh(ctx, s.refresh_token);
    expect(r.status).toBe(400);
    const u = await call(ctx, '/auth/v1/user', { headers: { apikey: ctx.server.anonKey, Authorization: `Bearer ${s.access_token}` } });
    // The access token was issued moments ago for 3600 seconds, so it has not expired; the 403
    // shows that the server also checks that its session still exists.
    expect(u.status).toBe(403);
  });

  it('changing the owner ends the old sign-in and the old account stops being owner', async () => {
    const { setOwner } = await import('./users');
    const before = (await signIn(ctx, { email: OWNER.email, password: OWNER.password })).body;
    await setOwner(ctx.server.db, 'second@varzan.test', 'second-pass-1', true);
    const owners = await ctx.server.db.query<{ email: string }>('select u.email from public.owners o join auth.users u on u.id = o.user_id');
    expect(owners.rows).toEqual([{ email: 'second@varzan.test' }]);
    // The first owner returns under another password. The sign-in made before both changes must
    // stay dead all the same, and the old password must fail while the new one works.
    await setOwner(ctx.server.db, OWNER.email, 'changed-pass-1', true);
    expect((await refresh(ctx, before.refresh_token)).status).toBe(400);
    expect((await signIn(ctx, { email: OWNER.email, password: OWNER.password })).status).toBe(400);
    expect((await signIn(ctx, { email: OWNER.email, password: 'changed-pass-1' })).status).toBe(200);
    // Restores the password in OWNER, which other tests sign in with.
    await setOwner(ctx.server.db, OWNER.email, OWNER.password, true);
  });

  // Each row breaks one rule only: the first has a long enough password but no @ in the address,
  // the second a proper address but a password of 5 characters.
  it.each([
    ['not-an-email', 'long-enough-1'],
    ['a@b.iq', 'short'],
  ])('refuses owner credentials %s / %s', async (email, password) => {
    const { setOwner } = await import('./users');
    await expect(setOwner(ctx.server.db, email, password)).rejects.toThrow();
  });

  it('refuses requests without a valid API key', async () => {
    // The empty body would fail as a sign-in too, so getting 401 here means the key is checked
    // before the credentials are looked at.
    const none = await call(ctx, '/auth/v1/token?grant_type=password', { body: {}, headers: { 'Content-Type': 'application/json' } });
    expect(none).toMatchObject({ status: 401, body: { message: 'No API key found in request' } });
    const wrong = await call(ctx, '/auth/v1/token?grant_type=password', { body: {}, headers: { apikey: 'abc.def.ghi' } });
    expect(wrong).toMatchObject({ status: 401, body: { message: 'Invalid API key' } });
  });
});

forEachServer(
  'auth rate limit',
  (ctx) => {
    it('answers 429 once the password attempts of one address are used up, even with the right password', async () => {
      const statuses: number[] = [];
      // Four different accounts, so no single one collects repeated failures. With max 4 these use
      // up the allowance of the address, and the fifth attempt gets 429 before its correct
      // password can count. The window of an hour keeps the count from running out during the
      // test.
      for (let i = 0; i < 4; i++) statuses.push((await signIn(ctx, { email: `x${i}@varzan.test`, password: 'wrong-pass' })).status);
      expect(statuses).toEqual([400, 400, 400, 400]);
      const r = await signIn(ctx, { email: OWNER.email, password: OWNER.password });
      expect(r.status).toBe(429);
      expect(r.body).toMatchObject({ error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });
    });
  },
  { passwordLimit: { max: 4, windowMs: 3_600_000 } },
  ['pglite'],
);

forEachServer(
  'auth failure limit',
  (ctx) => {
    it('locks one account after repeated wrong passwords from one address, not the others', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await signIn(ctx, { email: OWNER.email, password: `wrong-${i}` })).status);
      // With failures set to 3, attempts 0 to 2 are ordinary refusals and attempt 3 is the first
      // to meet the lock.
      expect(statuses).toEqual([400, 400, 400, 429]);
      expect((await signIn(ctx, { email: OWNER.email, password: OWNER.password })).status).toBe(429);
      // The sixth attempt from this address, far below max 100, so the 400 shows that the lock
      // belongs to the owner's account and not to the address as a whole.
      expect((await signIn(ctx, { email: 'other@varzan.test', password: 'whatever-1' })).status).toBe(400);
    });
  },
  { passwordLimit: { max: 100, windowMs: 3_600_000, failures: 3 } },
  ['pglite'],
);
