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

export class Jwt {
  private key: Uint8Array;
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
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], requiredClaims: ['exp'] });
      if (typeof payload.role !== 'string' || !ROLES.includes(payload.role as Role)) {
        throw new JwtError(false, 'JWT has no known role');
      }
      return payload as unknown as Claims;
    } catch (e) {
      if (e instanceof JwtError) throw e;
      if (e instanceof errors.JWTExpired) throw new JwtError(true, 'JWT expired');
      throw new JwtError(false, 'invalid JWT');
    }
  }
}
