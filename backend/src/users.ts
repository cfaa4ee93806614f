// Accounts in the auth schema: creating and changing them, and checking a password.
import type { Db, Queryable } from './db';
import { dummyHash, hashPassword, isScryptHash, verifyScrypt } from './password';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  banned_until: string | null;
  created_at: string;
  updated_at: string;
}

const USER_COLS = `id, aud, role, email, phone, encrypted_password, email_confirmed_at, confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, is_anonymous, banned_until, created_at, updated_at`;

const iso = (v: unknown): string | null => (v === null || v === undefined ? null : new Date(v as string).toISOString());

/** The user object the auth answers carry. */
export function userJson(u: UserRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: u.phone ?? '',
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: !!u.is_anonymous,
  };
  if (u.email_confirmed_at) out.email_confirmed_at = iso(u.email_confirmed_at);
  if (u.confirmed_at) out.confirmed_at = iso(u.confirmed_at);
  if (u.last_sign_in_at) out.last_sign_in_at = iso(u.last_sign_in_at);
  return out;
}

export async function userByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  const r = await q.query<UserRow>(`select ${USER_COLS} from auth.users where email = $1`, [email.trim().toLowerCase()]);
  return r.rows[0];
}

export async function userById(q: Queryable, id: string): Promise<UserRow | undefined> {
  const r = await q.query<UserRow>(`select ${USER_COLS} from auth.users where id = $1::uuid`, [id]);
  return r.rows[0];
}

/** Whether the password fits the stored hash (ours, scrypt; or bcrypt made in SQL). Takes as long when there is no hash. */
export async function checkPassword(q: Queryable, password: string, hash: string | null): Promise<boolean> {
  if (hash && isScryptHash(hash)) return verifyScrypt(password, hash);
  if (hash?.startsWith('$2')) {
    const r = await q.query<{ ok: boolean }>('select extensions.crypt($1, $2) = $2 as ok', [password, hash]);
    return !!r.rows[0]?.ok;
  }
  await verifyScrypt(password, await dummyHash());
  return false;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkNewCredentials(email: string, password: string): void {
  if (!EMAIL.test(email.trim())) throw new Error('the owner e-mail is not a valid address');
  if (password.length < 8) throw new Error('the owner password must have at least 8 characters');
}

/**
 * Makes the account the restaurant's owner, creating it or changing its password. Other owners
 * stay unless `only` is set, in which case this account becomes the single owner.
 */
export async function setOwner(db: Db, email: string, password: string, only = false): Promise<string> {
  checkNewCredentials(email, password);
  const hash = await hashPassword(password);
  return db.tx(async (q) => {
    const mail = email.trim().toLowerCase();
    const r = await q.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmed_at, raw_app_meta_data)
       values ($1, $2, now(), now(), '{"provider":"email","providers":["email"]}'::jsonb)
       on conflict (email) do update set encrypted_password = excluded.encrypted_password, updated_at = now()
       returning id`,
      [mail, hash],
    );
    const id = r.rows[0].id;
    // a changed password ends the sessions made with the old one
    await q.query('delete from auth.sessions where user_id = $1::uuid', [id]);
    if (only) await q.query('delete from public.owners where user_id <> $1::uuid', [id]);
    await q.query('insert into public.owners (user_id) values ($1::uuid) on conflict do nothing', [id]);
    return id;
  });
}

export async function ownerCount(db: Db): Promise<number> {
  const r = await db.query<{ n: unknown }>('select count(*) as n from public.owners');
  return Number(r.rows[0].n);
}
