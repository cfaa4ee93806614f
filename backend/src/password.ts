// Password hashing with scrypt. Hashes read "$scrypt$N,r,p$salt$hash" (base64url parts).
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Costs for new hashes only: verifyScrypt reads them from the stored hash, so changing N, R or P
 * keeps old hashes valid. Changing LEN does not.
 */
const N = 16384;
const R = 8;
const P = 1;
const LEN = 32;

/**
 * NFKC makes differently composed forms of the same character hash alike. maxmem is twice the main
 * table: 33,554,432 bytes for 16384 and 8.
 */
function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, LEN, { N: n, r, p, maxmem: 128 * n * r * 2 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `$scrypt$${N},${R},${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export function isScryptHash(hash: string): boolean {
  return /^\$scrypt\$\d+,\d+,\d+\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/.test(hash);
}

export async function verifyScrypt(password: string, hash: string): Promise<boolean> {
  if (!isScryptHash(hash)) return false;
  const [, , params, salt, key] = hash.split('$');
  const [n, r, p] = params.split(',').map(Number);
  // Bounds the time and memory a stored hash can demand.
  if (n > 1 << 20 || r > 32 || p > 16) return false;
  const want = Buffer.from(key, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'), n, r, p);
  // timingSafeEqual throws on unequal lengths, so they are compared first.
  return want.length === got.length && timingSafeEqual(want, got);
}

/** A hash to compare against when the account does not exist, so that timing does not tell. */
let dummy: Promise<string> | undefined;
/**
 * Caching the promise lets concurrent callers share one scrypt run.
 */
export const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')));
