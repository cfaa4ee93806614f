// What the server is besides the APIs: the built page and its config, the secret on disk,
// keys that stay the same across restarts, and the settings it refuses.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { call, forEachServer } from '../test/servers';
import { dailyDue, localClock, startDaily } from './daily';
import { lockHolder } from './datalock';
import { loadSecret, SECRET_FILE } from './keys';
import { startServer } from './server';

/**
 * Made while the module loads and shared by the page tests below. The files must be written at
 * this level too, since the folder is handed to the server set-up as distDir.
 */
const dist = mkdtempSync(join(tmpdir(), 'varzan-dist-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** A data folder for one test, removed when the test ends. */
function dataFolder(prefix: string): string {
  // onTestFinished works only while a test is running, so call this helper from a test body, not
  // from a describe block or the module level.
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
writeFileSync(join(dist, 'index.html'), '<!doctype html><meta name="app-build" content="b1"><div id="app"></div>');
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(dist, 'app-update.json'), '{"version":1}');
mkdirSync(join(dist, 'img'));
// The last three bytes are the ASCII letters PNG. Read as text, 0x89 turns into a replacement
// character and the rest still matches the 'PNG' expected below.
writeFileSync(join(dist, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));

forEachServer(
  'page and files',
  (ctx) => {
    it.each([
      ['/', 'text/html', 'app-build'],
      ['/index.html', 'text/html', 'app-build'],
      ['/sw.js', 'text/javascript', 'addEventListener'],
      ['/app-update.json', 'application/json', '"version"'],
      ['/img/logo.png', 'image/png', 'PNG'],
    ])('serves %s', async (path, type, text) => {
      const r = await fetch(ctx.server.url + path);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain(type);
      expect(await r.text()).toContain(text);
      // The picture is left out, so this test fixes no caching rule for it.
      if (path !== '/img/logo.png') expect(r.headers.get('cache-control')).toBe('no-cache');
    });

    // fetch resolves the first two paths before sending, because %2e%2e counts as a dot segment,
    // so the server sees the file name at its root. In the third, %2f is no separator to fetch, so
    // the dots reach the server still encoded. The last two are a missing file and a real
    // directory.
    it.each(['/../' + SECRET_FILE, '/%2e%2e/' + SECRET_FILE, '/img/..%2f..%2f' + SECRET_FILE, '/nothing.js', '/img'])(
      'does not serve %s',
      async (path) => {
        const r = await fetch(ctx.server.url + path);
        expect(r.status).toBe(404);
        // This is the property name inside the secret file, so the check catches the file's
        // contents whatever the secret's value is.
        expect(await r.text()).not.toContain('jwt_secret');
      },
    );

    it('tells the page its backend address and publishable key, and nothing else', async () => {
      const r = await call(ctx, '/varzan-backend.json', { headers: {} });
      expect(r.body).toEqual({ url: ctx.server.url, key: ctx.server.anonKey });
      // The claims are the middle one of the token's three dot-separated parts. They are only
      // decoded here; the signature is not checked.
      const claims = JSON.parse(Buffer.from(r.body.key.split('.')[1], 'base64url').toString());
      expect(claims.role).toBe('anon');
      // Both claims count seconds, so the key must last more than 157,680,000 seconds, five years
      // of 365 days.
      expect(claims.exp - claims.iat).toBeGreaterThan(5 * 365 * 24 * 3600);
    });

    it('keeps the secret in an owner-only file that no answer or log line carries', async () => {
      const file = join(ctx.dataDir, SECRET_FILE);
      // The mask drops the file-type bits that mode also carries, leaving only the permissions to
      // compare.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const secret = JSON.parse(readFileSync(file, 'utf8')).jwt_secret as string;
      expect(secret.length).toBeGreaterThanOrEqual(48);
      const r = await call(ctx, '/rest/v1/nope', {});
      expect(r.text).not.toContain(secret);
    });
  },
  { distDir: dist },
  ['pglite'],
);

describe('start-up', () => {
  it('makes the owner with a generated password once, logs no secret, and keeps the keys across restarts', async () => {
    const dataDir = dataFolder('varzan-first-');
    const lines: string[] = [];
    // Both starts log into the same array, so the check at the end covers the first run and the
    // restart.
    const a = await startServer({ dataDir, daily: false, log: (l) => lines.push(l) });
    expect(a.firstOwner?.email).toBe('owner@varzan.local');
    expect(a.firstOwner?.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const res = await fetch(`${a.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: a.anonKey },
      body: JSON.stringify({ email: a.firstOwner!.email, password: a.firstOwner!.password }),
    });
    expect(res.status).toBe(200);
    const keys = [a.anonKey, a.serviceKey];
    // The first server has to let go of the folder before a second one can open it.
    await a.close();
    const b = await startServer({ dataDir, daily: false, log: (l) => lines.push(l) });
    // The owner already exists in this folder, so no new one is reported.
    expect(b.firstOwner).toBeUndefined();
    expect([b.anonKey, b.serviceKey]).toEqual(keys);
    await b.close();
    const secret = loadSecret(dataDir).jwt_secret;
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('makes the default owner with OWNER_PASSWORD when no e-mail is given', async () => {
    const dataDir = dataFolder('varzan-pw-');
    const a = await startServer({ dataDir, daily: false, log: () => {}, ownerPassword: 'chosen-pass-1' });
    try {
      // The password was supplied by the caller, so the result must not repeat it.
      expect(a.firstOwner).toEqual({ email: 'owner@varzan.local' });
      const res = await fetch(`${a.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: a.anonKey },
        body: JSON.stringify({ email: 'owner@varzan.local', password: 'chosen-pass-1' }),
      });
      expect(res.status).toBe(200);
    } finally {
      await a.close();
    }
  });

  it('frees its data folder again when it cannot start', async () => {
    const a = await startServer({ dataDir: dataFolder('varzan-port-a-'), daily: false, log: () => {} });
    try {
      const dataDir = dataFolder('varzan-port-b-');
      // The port is read from the running server's address, so it is certain to be taken.
      await expect(startServer({ dataDir, port: Number(new URL(a.url).port), daily: false, log: () => {} })).rejects.toThrow(/EADDRINUSE/);
      expect(lockHolder(dataDir)).toBeUndefined();
      // The same folder with no port given must now start, which proves the release in practice as
      // well.
      const b = await startServer({ dataDir, daily: false, log: () => {} });
      await b.close();
    } finally {
      await a.close();
    }
  });

  it('refuses a damaged secret file instead of making a new one silently', () => {
    const dataDir = dataFolder('varzan-bad-');
    // Valid JSON with a five-character secret, so the refusal must come from checking the content,
    // not from a parse error.
    writeFileSync(join(dataDir, SECRET_FILE), '{"jwt_secret":"short","issued_at":1}');
    expect(() => loadSecret(dataDir)).toThrow(/damaged/);
  });

  it('refuses an unknown time zone for the evening job', async () => {
    const dataDir = dataFolder('varzan-tz-');
    await expect(startServer({ dataDir, timeZone: 'Mars/Olympus', log: () => {} })).rejects.toThrow('unknown time zone');
  });
});

describe('evening job clock', () => {
  // Each row gives the moment, the last day done and the day now due. Baghdad is three hours ahead
  // of UTC, so 18:40Z is 21:40 there. In the last row 21:30Z is already 00:30 on 2 June, well
  // before that day's 21:40.
  it.each([
    ['before 21:40 Baghdad', '2026-06-01T18:39:00Z', undefined, undefined],
    ['at 21:40 Baghdad', '2026-06-01T18:40:00Z', undefined, '2026-06-01'],
    ['already done today', '2026-06-01T19:00:00Z', '2026-06-01', undefined],
    ['late evening, not yet done', '2026-06-01T20:59:00Z', '2026-05-31', '2026-06-01'],
    ['after local midnight the next day waits again', '2026-06-01T21:30:00Z', '2026-06-01', undefined],
  ])('%s', (_n, now, last, want) => {
    expect(dailyDue(new Date(now), 'Asia/Baghdad', '21:40', last)).toBe(want);
  });

  it('reads the wall clock of the zone', () => {
    // 20:00Z is 23:00 in Baghdad, 1380 minutes after midnight; two hours later it is 01:00 on the
    // next day, 60 minutes.
    expect(localClock(new Date('2026-01-01T20:00:00Z'), 'Asia/Baghdad')).toEqual({ day: '2026-01-01', minutes: 23 * 60 });
    expect(localClock(new Date('2026-01-01T22:00:00Z'), 'Asia/Baghdad')).toEqual({ day: '2026-01-02', minutes: 60 });
  });
});

forEachServer('evening job', (ctx) => {
  it('pins the restaurant day once when 21:40 has passed there', async () => {
    const job = startDaily({ db: ctx.server.db, timeZone: 'Asia/Baghdad', immediate: false });
    try {
      await job.tick(new Date('2026-03-10T18:00:00Z')); // 21:00 in Baghdad
      await job.tick(new Date('2026-03-10T18:45:00Z')); // 21:45
      // 22:30 on the same day: this tick must not add a second report.
      await job.tick(new Date('2026-03-10T19:30:00Z'));
      // Formatting the day in SQL gives plain text, so the comparison does not depend on how the
      // driver turns dates into objects.
      const r = await ctx.server.db.query<{ day: string }>(`select to_char(day, 'YYYY-MM-DD') as day from public.daily_reports`);
      expect(r.rows).toEqual([{ day: '2026-03-10' }]);
    } finally {
      job.stop();
    }
  });
});
