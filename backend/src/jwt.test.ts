/*
 * Checks that remembering verified tokens in Jwt never loosens what verify accepts. Each case
 * verifies a good token first, so that its claims are in memory, then moves the clock, presents an
 * altered or foreign token, or tries to change the returned claims. The expiry and forgery cases
 * run on a faked date, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Jwt, type JwtError } from './jwt';

const SECRET = 's'.repeat(48);
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

// A token already verified is answered from memory: its signature does not change, its time does.
describe('verified tokens kept for reuse', () => {
  afterEach(() => vi.useRealTimers());

  // Only Date is faked, so real timers keep running while the tokens' notion of now jumps.
  const at = (ms: number) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(ms);
  };

  const outcome = (jwt: Jwt, token: string) =>
    jwt.verify(token).then(
      (c) => `ok ${c.role}`,
      (e: JwtError) => (e.expired ? 'expired' : 'invalid'),
    );

  // The token lives 60 seconds from T0. At 59 seconds exp is still ahead; at 60 it equals the
  // current second, which already counts as expired.
  it.each([
    ['a second before exp', 59_000, 'ok authenticated'],
    ['at exp', 60_000, 'expired'],
    ['long after exp', 3_600_000, 'expired'],
  ])('a token verified earlier and used again %s: %s', async (_n, later, want) => {
    const jwt = new Jwt(SECRET, 'test');
    at(T0);
    const token = await jwt.sign({ role: 'authenticated', sub: 'u1' }, 60);
    expect(await outcome(jwt, token)).toBe('ok authenticated');
    at(T0 + later);
    expect(await outcome(jwt, token)).toBe(want);
    // and it stays so: an expired token is not taken back in
    expect(await outcome(jwt, token)).toBe(want);
  });

  // An HS256 signature is 32 bytes, 43 characters in base64url, so the forged one has the right
  // length.
  it.each([
    ['another signature', (t: string) => `${t.slice(0, t.lastIndexOf('.') + 1)}${'A'.repeat(43)}`],
    [
      'other claims under the same signature',
      (t: string) => {
        const [h, , s] = t.split('.');
        const claims = { role: 'service_role', sub: 'u1', exp: Math.floor(T0 / 1000) + 60, iss: 'test' };
        return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${s}`;
      },
    ],
    ['a token of another secret', async () => new Jwt('x'.repeat(48), 'test').sign({ role: 'service_role' }, 60)],
  ])('after a good token, %s is still refused', async (_n, make) => {
    const jwt = new Jwt(SECRET, 'test');
    at(T0);
    const token = await jwt.sign({ role: 'authenticated', sub: 'u1' }, 60);
    expect(await outcome(jwt, token)).toBe('ok authenticated');
    // The changed text is not a key in the memory, so it goes through the full signature check.
    expect(await outcome(jwt, await make(token))).toBe('invalid');
  });

  it('the claims one request got cannot be changed for the next', async () => {
    const jwt = new Jwt(SECRET, 'test');
    const token = await jwt.sign({ role: 'authenticated', sub: 'u1', app_metadata: { provider: 'email' } }, 60);
    const first = await jwt.verify(token);
    // Object.assign throws on a frozen target, and the nested object must be frozen too.
    expect(() => Object.assign(first, { role: 'service_role' })).toThrow(TypeError);
    expect(() => Object.assign(first.app_metadata as object, { provider: 'x' })).toThrow(TypeError);
    expect(await jwt.verify(token)).toMatchObject({ role: 'authenticated', app_metadata: { provider: 'email' } });
  });
});
