/*
 * Signs drivers in through a running server to show that wrong codes sent for one phone also hold
 * back another phone at the same caller address.
 */
import { expect, it } from 'vitest';
import { call, forEachServer, ownerSession } from './servers';

forEachServer('driver sign-in over HTTP', (ctx) => {
  it('counts wrong codes against the caller address, across phones', async () => {
    const { headers } = await ownerSession(ctx);
    const drivers = [
      { id: 'd-h1', name: 'أول', phone: '07700000301' },
      { id: 'd-h2', name: 'ثاني', phone: '07700000302' },
    ];
    expect((await call(ctx, '/rest/v1/drivers', { headers, body: drivers })).status).toBe(201);
    for (const d of drivers) {
      expect((await call(ctx, '/rest/v1/rpc/set_driver_code', { headers, body: { p_driver: d.id, p_code: '3030' } })).body).toEqual({ ok: true });
    }
    const login = async (phone: string, code: string) =>
      (await call(ctx, '/rest/v1/rpc/driver_login', { body: { p_phone: phone, p_code: code } })).body;
    // Codes 1100 to 1104 are all wrong and each is still checked; five failures are enough to make
    // the next try wait.
    for (let i = 0; i < 5; i++) expect((await login('07700000301', String(1100 + i))).error).toBe('bad_login');
    // the second phone has no wrong code of its own: only the address can hold it back
    expect((await login('07700000302', '3030')).error).toBe('locked');
  });
});
