// Sign-in under /auth/v1: password and refresh-token grants, the signed-in user, sign-out.
// Refresh tokens rotate; the database keeps only their SHA-256. A token's text is an HMAC of
// its row, so the one that replaced it can be handed out again to a copy that raced it.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Queryable } from './db';
import { bearer, clientIp, HttpError, readJson, send, sendJson } from './http';
import { JwtError, type Claims, type Jwt } from './jwt';
import { RateLimiter } from './ratelimit';
import { checkPassword, userById, userByEmail, userJson, type UserRow } from './users';

export interface AuthOptions {
  db: Db;
  jwt: Jwt;
  /**
   * Keys the HMAC in tokenFor. Changing it makes outstanding refresh tokens fail the text
   * comparison in refreshGrant, so their holders have to sign in again.
   */
  secret: string;
  bodyLimit: number;
  /**
   * Seconds, 3600 when absent. It goes into the signed token and also into expires_in and
   * expires_at of the answer.
   */
  accessTokenSeconds?: number;
  /** a just-replaced refresh token may be used again this long; later reuse ends the session */
  reuseIntervalMs?: number;
  /** password attempts per client address (max), and wrong passwords per address and e-mail (failures) */
  passwordLimit?: { max: number; windowMs: number; failures?: number };
}

/**
 * Checked before any hashing or query. A token from tokenFor is 32 bytes in base64url, 43
 * characters, so it fits. The ASCII-only set also makes character length equal byte length, which
 * the timingSafeEqual call in refreshGrant relies on.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The string code is kept as a field of its own because handle puts it in a header and in either
 * body form, and logout tells a vanished session from other failures by it.
 */
export class AuthError extends HttpError {
  constructor(
    status: number,
    public code: string,
    message: string,
  ) {
    super(status, { code, message });
  }
}

/**
 * One hash serves three places that must agree: the stored token, the lookup in refreshGrant and
 * the parent link from a new token to the one it replaced.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export class Auth {
  /**
   * Counts password attempts per client address, successful ones included, while limiterEmail is
   * charged just for failed credentials.
   */
  private limiterIp: RateLimiter;
  private limiterEmail: RateLimiter;
  private accessSeconds: number;
  private reuseMs: number;

  constructor(private opts: AuthOptions) {
    // The default is replaced as a whole, but failures falls back separately: { max: 100,
    // windowMs: 60000 } still allows 10 wrong passwords, counted over that same 60-second window.
    const lim = opts.passwordLimit ?? { max: 60, windowMs: 5 * 60_000 };
    this.limiterIp = new RateLimiter(lim.max, lim.windowMs);
    // guessing one account's password from one address stops much sooner
    this.limiterEmail = new RateLimiter(lim.failures ?? 10, lim.windowMs);
    this.accessSeconds = opts.accessTokenSeconds ?? 3600;
    this.reuseMs = opts.reuseIntervalMs ?? 10_000;
  }

  /**
   * Deterministic: the same session and row ids give the same text. That lets refreshGrant rebuild
   * a token from its row although the table holds just a hash, so the input format must not change
   * while tokens are in use.
   */
  private tokenFor(sessionId: string, rowId: string): string {
    return createHmac('sha256', this.opts.secret).update(`refresh:${sessionId}:${rowId}`).digest('base64url');
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const versioned = typeof req.headers['x-supabase-api-version'] === 'string';
    const version = String(req.headers['x-supabase-api-version'] ?? '');
    try {
      // Assumes the caller routes only paths under /auth/v1 here, since the prefix is cut by
      // length. Trailing slashes are dropped, so /auth/v1/token/ becomes /token.
      const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '');
      const method = req.method ?? 'GET';
      // The await matters in these returns: without it a rejected handler would leave the try
      // block before failing, and the catch below would not turn it into an answer.
      if (path === '/token' && method === 'POST') return await this.token(req, res, url);
      if (path === '/user' && method === 'GET') return await this.user(req, res);
      if (path === '/logout' && method === 'POST') return await this.logout(req, res, url);
      if (path === '/settings' && method === 'GET') {
        return sendJson(res, 200, {
          external: { email: true, phone: false },
          disable_signup: true,
          mailer_autoconfirm: false,
          phone_autoconfirm: false,
          sms_provider: '',
        });
      }
      if (path === '/health' && method === 'GET') return sendJson(res, 200, { name: 'auth', description: 'local auth' });
      throw new AuthError(404, 'not_found', 'Not found');
    } catch (e) {
      // AuthError is tested first because it is itself an HttpError and already has its code.
      // Other HttpErrors are given one by status, and anything else becomes a plain 500 that does
      // not carry the original message to the client.
      let err: AuthError;
      if (e instanceof AuthError) err = e;
      else if (e instanceof HttpError)
        err = new AuthError(
          e.status,
          e.status === 413 ? 'request_too_large' : 'validation_failed',
          e.status === 400 ? 'Could not parse request body as JSON' : e.message,
        );
      else err = new AuthError(500, 'unexpected_failure', 'Unexpected failure');
      const headers: Record<string, string> = { 'x-sb-error-code': err.code };
      // The two body forms use the name code differently. With the version header it is the
      // string, such as user_banned; without it, it is the numeric status, and the string moves to
      // error_code.
      if (versioned) {
        headers['X-Supabase-Api-Version'] = version;
        sendJson(res, err.status, { code: err.code, message: err.message }, headers);
      } else {
        sendJson(res, err.status, { code: err.status, error_code: err.code, msg: err.message }, headers);
      }
    }
  }

  /**
   * An undefined result from readJson counts as an empty object, so the grants report their own
   * missing fields. JSON null, arrays and bare values are refused. Field types are not checked
   * here, so callers test each one they read.
   */
  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const b = await readJson(req, this.opts.bodyLimit);
    if (b === undefined) return {};
    if (!b || typeof b !== 'object' || Array.isArray(b)) throw new AuthError(400, 'validation_failed', 'Could not parse request body as JSON');
    return b as Record<string, unknown>;
  }

  private async token(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') return this.passwordGrant(req, res);
    if (grant === 'refresh_token') return this.refreshGrant(req, res);
    throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
  }

  private async passwordGrant(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.body(req);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const ip = clientIp(req);
    const who = `${ip}|${email}`;
    // take charges the attempt before the fields are checked, so a request with no password also
    // uses up the address's budget. The failure count is just consulted here and is charged
    // further down, once the credentials prove wrong.
    if (!this.limiterIp.take(ip) || this.limiterEmail.full(who)) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    if (!email || !password) throw new AuthError(400, 'validation_failed', 'missing email or phone');
    const user = await userByEmail(this.opts.db, email);
    // Runs for an unknown e-mail too, with null in place of the hash. Both cases then give the
    // same error, so the answer does not tell whether the account exists.
    const ok = await checkPassword(this.opts.db, password, user?.encrypted_password ?? null);
    if (!user || !ok) {
      this.limiterEmail.take(who);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Comes after the password check, so the ban is disclosed only to someone who knows the
    // password. A null or past banned_until lets the sign-in go on.
    if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) {
      throw new AuthError(400, 'user_banned', 'User is banned');
    }
    // Session, sign-in time and first refresh token are written together, so a failure part way
    // leaves no session without a token.
    const out = await this.opts.db.tx(async (q) => {
      const s = await q.query<{ id: string }>('insert into auth.sessions (user_id, user_agent, ip) values ($1::uuid, $2, $3) returning id', [
        user.id,
        String(req.headers['user-agent'] ?? '').slice(0, 300),
        ip,
      ]);
      await q.query('update auth.users set last_sign_in_at = now() where id = $1::uuid', [user.id]);
      const token = await this.newRefreshToken(q, user.id, s.rows[0].id, null);
      return { sessionId: s.rows[0].id, token };
    });
    // Read again after the commit because the row fetched earlier predates the last_sign_in_at
    // update.
    const fresh = (await userById(this.opts.db, user.id))!;
    sendJson(res, 200, await this.sessionAnswer(fresh, out.sessionId, out.token, true));
  }

  /**
   * The id is drawn from the sequence before the insert because the token text is derived from it
   * and the row needs the hash of that text. Pass the caller's transaction as q, so that replacing
   * a token and revoking the old one commit or fail together. parentHash is null for the first
   * token of a session.
   */
  private async newRefreshToken(q: Queryable, userId: string, sessionId: string, parentHash: string | null): Promise<string> {
    const id = String((await q.query<{ id: unknown }>(`select nextval('auth.refresh_tokens_id_seq') as id`)).rows[0].id);
    const token = this.tokenFor(sessionId, id);
    await q.query('insert into auth.refresh_tokens (id, token, user_id, session_id, parent) values ($1::bigint, $2, $3::uuid, $4::uuid, $5)', [
      id,
      sha256(token),
      userId,
      sessionId,
      parentHash,
    ]);
    return token;
  }

  private async refreshGrant(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.body(req);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!TOKEN_FORM.test(token)) throw new AuthError(400, 'validation_failed', 'Refresh token is not valid');
    const hash = sha256(token);
    // Refusals are returned from the transaction and thrown after it. Throwing inside would roll
    // back the session deletes that go with some of them.
    const out = await this.opts.db.tx(async (q) => {
      // The row lock makes two refreshes with the same token take turns: the second waits, then
      // finds revoked set and goes to the reuse branch instead of rotating again. The left join
      // keeps the row when the account is missing, which shows up as gone.
      const r = await q.query<{
        id: unknown;
        revoked: boolean;
        updated_at: string;
        user_id: string;
        session_id: string;
        not_after: string | null;
        banned: boolean;
        gone: boolean;
      }>(
        `select t.id, t.revoked, t.updated_at, t.user_id, t.session_id, s.not_after,
                coalesce(u.banned_until > now(), false) as banned, u.id is null as gone
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
           left join auth.users u on u.id = t.user_id
          where t.token = $1 for update of t`,
        [hash],
      );
      const row = r.rows[0];
      if (!row) return { fail: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      // the stored hash matched; check the text really is the token of that row
      const expect = this.tokenFor(row.session_id, String(row.id));
      // timingSafeEqual throws on buffers of different length, so lengths are compared first. A
      // row whose hash matches but whose text was not made with the current secret is refused as
      // not found.
      if (expect.length !== token.length || !timingSafeEqual(Buffer.from(expect), Buffer.from(token))) {
        return { fail: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      }
      // The account is checked before anything rotates: a banned account keeps its session (the
      // same token works again once the ban is over), an account that is gone loses it.
      if (row.gone) {
        // Deleting the session is enough to end its tokens, because the lookup above joins
        // auth.sessions and no longer finds them.
        await q.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
        return { fail: new AuthError(400, 'session_not_found', 'Invalid Refresh Token: No Valid Session Found') };
      }
      if (row.banned) return { fail: new AuthError(400, 'user_banned', 'User is banned') };
      // A null not_after means the session has no fixed end. The test comes before the revoked
      // branch, so an expired session cannot be continued through the reuse interval either.
      if (row.not_after && new Date(row.not_after).getTime() < Date.now()) {
        await q.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
        return { fail: new AuthError(400, 'session_not_found', 'Invalid Refresh Token: No Valid Session Found') };
      }
      if (!row.revoked) {
        // updated_at records the moment of replacement, and the reuse interval below is measured
        // from it.
        await q.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint', [String(row.id)]);
        await q.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1::uuid', [row.session_id]);
        // Passing the old token's hash as parent is what lets the reuse branch find this
        // replacement.
        const next = await this.newRefreshToken(q, row.user_id, row.session_id, hash);
        return { userId: row.user_id, sessionId: row.session_id, token: next };
      }
      // reuse of a replaced token: a copy that raced the refresh gets the session's current token
      const child = await q.query<{ id: unknown }>(
        'select id from auth.refresh_tokens where parent = $1 and session_id = $2::uuid and not revoked order by id desc limit 1',
        [hash, row.session_id],
      );
      const age = Date.now() - new Date(row.updated_at).getTime();
      // With the default 10000 ms, a token replaced 4 seconds ago gets its replacement, and one
      // replaced 10 seconds ago ends the session. The replacement must itself be unrevoked: once
      // it has been used, its parent is refused even inside the interval.
      if (child.rows[0] && age >= 0 && age < this.reuseMs) {
        // Nothing rotates here. The text is rebuilt from the replacement's id, so both copies end
        // up holding the same token.
        return { userId: row.user_id, sessionId: row.session_id, token: this.tokenFor(row.session_id, String(child.rows[0].id)) };
      }
      // anything else means the token leaked or a copy fell far behind: end the session
      await q.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
      return { revoked: true as const };
    });
    if ('fail' in out && out.fail) throw out.fail;
    if ('revoked' in out) throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    const ok = out as { userId: string; sessionId: string; token: string };
    // Read outside the transaction, so the account may have been removed since, hence the second
    // check.
    const user = await userById(this.opts.db, ok.userId);
    if (!user) throw new AuthError(400, 'session_not_found', 'Invalid Refresh Token: No Valid Session Found');
    sendJson(res, 200, await this.sessionAnswer(user, ok.sessionId, ok.token, true));
  }

  /**
   * One whole-second now feeds both the signature and expires_at, so they agree: 1000 with a
   * lifetime of 3600 gives 4600. userClaims later depends on the sub, role and session_id set
   * here.
   */
  private async sessionAnswer(user: UserRow, sessionId: string, refreshToken: string, withUser: boolean) {
    const now = Math.floor(Date.now() / 1000);
    const access = await this.opts.jwt.sign(
      {
        sub: user.id,
        aud: user.aud || 'authenticated',
        email: user.email ?? '',
        phone: user.phone ?? '',
        app_metadata: user.raw_app_meta_data ?? {},
        user_metadata: user.raw_user_meta_data ?? {},
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        session_id: sessionId,
        is_anonymous: !!user.is_anonymous,
      },
      this.accessSeconds,
      now,
    );
    const out: Record<string, unknown> = {
      access_token: access,
      token_type: 'bearer',
      expires_in: this.accessSeconds,
      expires_at: now + this.accessSeconds,
      refresh_token: refreshToken,
    };
    if (withUser) out.user = userJson(user);
    return out;
  }

  /** The claims of a user's access token whose session still exists; 401/403 otherwise. */
  private async userClaims(req: IncomingMessage): Promise<Claims> {
    const token = bearer(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Claims;
    try {
      claims = await this.opts.jwt.verify(token);
    } catch (e) {
      // Expiry changes just the message; status and code stay the same for every verification
      // failure.
      const expired = e instanceof JwtError && e.expired;
      throw new AuthError(
        403,
        'bad_jwt',
        expired ? 'invalid JWT: unable to parse or verify signature, token has expired' : 'invalid JWT: unable to parse or verify signature',
      );
    }
    // A correctly signed token with another role is refused too, as it does not stand for a
    // signed-in user.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
    // This lookup makes sign-out take effect at once here, although the access token itself has
    // not expired. Matching user_id as well stops a session id from being paired with another
    // user.
    const s = await this.opts.db.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [
      sid || '00000000-0000-0000-0000-000000000000',
      claims.sub,
    ]);
    if (!s.rows.length) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return claims;
  }

  private async user(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = await this.userClaims(req);
    const user = await userById(this.opts.db, claims.sub!);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    sendJson(res, 200, userJson(user));
  }

  private async logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    let claims: Claims;
    try {
      claims = await this.userClaims(req);
    } catch (e) {
      // signing out of a session that is already gone is not an error
      if (e instanceof AuthError && e.code === 'session_not_found') return send(res, 204, null);
      throw e;
    }
    const sid = String(claims.session_id);
    // With sessions A, B and C and a call from A, global deletes all three, local deletes A, and
    // others deletes B and C. Both refreshing and userClaims need the session row, so deletion
    // ends both uses.
    if (scope === 'global') await this.opts.db.query('delete from auth.sessions where user_id = $1::uuid', [claims.sub]);
    else if (scope === 'local') await this.opts.db.query('delete from auth.sessions where id = $1::uuid', [sid]);
    else await this.opts.db.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [claims.sub, sid]);
    send(res, 204, null);
  }
}
