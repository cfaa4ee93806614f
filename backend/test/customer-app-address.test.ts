// The customer app's address, which the owner sets in Settings and the Share tab draws as a QR code:
// it is kept in the settings record, the customer app reads it with the publishable key, and the
// server takes only a web address (http or https with a host), whatever client writes it.
import { beforeAll, expect, it } from 'vitest';
import { call, forEachServer, ownerSession } from './servers';

forEachServer('customer app address', (ctx) => {
  let owner: Record<string, string>;
  const patch = (data: Record<string, unknown>) =>
    call(ctx, '/rest/v1/settings?id=eq.1', { method: 'PATCH', headers: { ...owner, Prefer: 'return=minimal' }, body: { data } });
  const stored = async () => (await call(ctx, '/rest/v1/settings?select=data&id=eq.1', { headers: ctx.anon })).body[0]?.data?.public_url;
  beforeAll(async () => {
    owner = (await ownerSession(ctx)).headers;
  });

  it('keeps a web address the owner saves, and the customer app reads it with the publishable key', async () => {
    for (const url of ['https://order.varzan.test/menu?from=qr', 'http://192.168.1.20:8080/', '']) {
      expect((await patch({ name_ar: 'فرزان', public_url: url })).status).toBe(204);
      expect(await stored()).toBe(url);
    }
    expect((await patch({ name_ar: 'فرزان' })).status).toBe(204);
    expect(await stored()).toBeUndefined();
  });

  it.each(['order.varzan.test', 'javascript:alert(1)', 'ftp://varzan.test/', 'https://', 'https://var zan.test/', 'https://a.test/\nx'])(
    'refuses %j and keeps the address it held',
    async (url) => {
      expect((await patch({ public_url: 'https://kept.varzan.test/' })).status).toBe(204);
      const r = await patch({ public_url: url });
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(await stored()).toBe('https://kept.varzan.test/');
    },
  );

  it('refuses an address that is not text', async () => {
    expect((await patch({ public_url: 'https://kept.varzan.test/' })).status).toBe(204);
    expect((await patch({ public_url: 42 })).status).toBeGreaterThanOrEqual(400);
    expect(await stored()).toBe('https://kept.varzan.test/');
  });
});
