// Signing and checking the server's JSON Web Tokens (HS256 with the secret of the data folder).
import { SignJWT, jwtVerify, errors } from 'jose';

export type Role = 'anon' | 'authenticated' | 'service_role';
export const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export interface Claims {
  role: Role;
  sub?: string;
  exp: number;
  iat?: number;
  [k: string]: unknown;
}

export class JwtError extends Error {
  constructor(
    public expired: boolean,
    message: string,
  ) {
    super(message);
  }
}

/** Verified tokens kept for reuse; the oldest goes first when it is full. */
const VERIFIED_MAX = 2000;

function frozen<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    for (const x of Object.values(v)) frozen(x);
    Object.freeze(v);
  }
  return v;
}

export class Jwt {
  private key: Uint8Array;
  /**
   * Claims of tokens already verified, by their exact text. A signature checked once stays good;
   * only the time matters after that, so a token taken from here is still checked for expiry.
   * Every request carries its API key and most carry the same session token, and the signature
   * check is most of what a small read costs outside the database.
   */
  private verified = new Map<string, Claims>();
  constructor(
    secret: string,
    public issuer: string,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Record<string, unknown>, lifetimeSeconds: number, issuedAt = Math.floor(Date.now() / 1000)): Promise<string> {
    return new SignJWT({ ...claims, iss: this.issuer })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + lifetimeSeconds)
      .sign(this.key);
  }

  /** Verified claims; throws JwtError for a bad signature, a wrong algorithm, expiry or an unknown role. */
  async verify(token: string): Promise<Claims> {
    const known = this.verified.get(token);
    if (known) {
      // the same test as the full check: expired from the second of exp on
      if (known.exp > Math.floor(Date.now() / 1000)) return known;
      this.verified.delete(token);
      throw new JwtError(true, 'JWT expired');
    }
    let claims: Claims;
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], requiredClaims: ['exp'] });
      if (typeof payload.role !== 'string' || !ROLES.includes(payload.role as Role)) {
        throw new JwtError(false, 'JWT has no known role');
      }
      claims = payload as unknown as Claims;
    } catch (e) {
      if (e instanceof JwtError) throw e;
      if (e instanceof errors.JWTExpired) throw new JwtError(true, 'JWT expired');
      throw new JwtError(false, 'invalid JWT');
    }
    if (this.verified.size >= VERIFIED_MAX) this.verified.delete(this.verified.keys().next().value as string);
    // shared by every request with this token: nobody may change it
    this.verified.set(token, frozen(claims));
    return claims;
  }
}
