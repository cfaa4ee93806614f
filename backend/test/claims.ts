// Runs queries the way the server runs a request: under a role and the JWT claims of a caller.
import type { Db, Queryable } from '../src/db';

export type Claims = Record<string, unknown>;

/**
 * Runs fn in one transaction under the role and JWT claims of a request, the way the server
 * does: set_config('request.jwt.claims', ..., true) and set local role.
 */
export async function asClaims<T>(db: Db, claims: Claims, fn: (q: Queryable) => Promise<T>): Promise<T> {
  const role = String(claims.role ?? 'anon');
  if (!['anon', 'authenticated', 'service_role'].includes(role)) throw new Error(`unknown role ${role}`);
  return db.tx(async (q) => {
    await q.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    await q.query(`set local role ${role}`);
    return fn(q);
  });
}

export const ANON: Claims = { role: 'anon' };

/** Calls a server function with named arguments under some claims; answers its result. */
export async function rpc<T = any>(db: Db, claims: Claims, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  if (!/^[a-z_][a-z0-9_]*$/.test(fn)) throw new Error(`bad function name ${fn}`);
  const names = Object.keys(args);
  names.forEach((n) => {
    if (!/^[a-z_][a-z0-9_]*$/.test(n)) throw new Error(`bad argument name ${n}`);
  });
  const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
  const values = names.map((n) => {
    const v = args[n];
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  return asClaims(db, claims, async (q) => (await q.query<{ r: T }>(`select public.${fn}(${list}) as r`, values)).rows[0].r);
}
