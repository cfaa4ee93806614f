// What every answer tells the browser: no sniffing, how much of our address other sites learn, that
// data is never stored and never framed, the built page's own policy, which headers a cross-origin
// caller may send, and where a browser reports what a policy blocked.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { forEachServer, OWNER } from './servers';

/**
 * The directory and its files are made while the module loads, not in a hook, because the
 * forEachServer call below passes the path in its options at that same time.
 */
const dist = mkdtempSync(join(tmpdir(), 'varzan-dist-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));
writeFileSync(join(dist, 'index.html'), '<!doctype html><meta name="app-build" content="b1"><script>BUILD_ID="b1"</script>');
const PAGE_POLICY = "default-src 'self'; script-src 'sha256-abc='; frame-ancestors 'none'";
// The file ends in a newline but the page test expects the bare policy followed by the report
// address, so the line break must not reach the header value.
writeFileSync(join(dist, 'index.csp'), PAGE_POLICY + '\n');
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
// Only the status and headers are checked for this file, so a few bytes are enough content.
writeFileSync(join(dist, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));

/**
 * Filled by the log option at the end of the file, so a test that looks at it has to empty it
 * first.
 */
const logged: string[] = [];

forEachServer(
  'answer headers',
  (ctx) => {
    // The merged headers come after the spread of init, so they replace init.headers as a whole,
    // and a caller's value wins over the anonymous one of the same name. Pass a plain object:
    // spreading a Headers instance would copy no entries.
    const api = (path: string, init: RequestInit = {}) =>
      fetch(ctx.server.url + path, { ...init, headers: { ...ctx.anon, ...(init.headers as Record<string, string>) } });
    const signIn = () =>
      api('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: OWNER.email, password: OWNER.password }) });

    // Each row holds a function, so its request goes out only when that row's test runs.
    it.each([
      ['the sign-in answer', signIn, 200],
      ['a refused sign-in', () => api('/auth/v1/token?grant_type=password', { method: 'POST', body: '{"email":"x@y.z","password":"no"}' }), 400],
      ['a table read', () => api('/rest/v1/products?select=id&limit=1'), 200],
      ['a server function', () => api('/rest/v1/rpc/menu_bootstrap', { method: 'POST', body: '{}' }), 200],
      ['a refused write', () => api('/rest/v1/products', { method: 'POST', body: '{"id":"x"}' }), 401],
      ['an answer without a key', () => fetch(ctx.server.url + '/rest/v1/products'), 401],
      ['a preflight', () => fetch(ctx.server.url + '/rest/v1/products', { method: 'OPTIONS' }), 204],
      ['an unknown address', () => fetch(ctx.server.url + '/nothing-here'), 404],
      ['the webhook', () => fetch(ctx.server.url + '/whatsapp/webhook?hub.mode=subscribe'), 403],
    ] as const)('%s is never stored, never framed and never sniffed', async (_n, go, status) => {
      const r = await go();
      // The status is checked first, to prove the row reached the kind of answer it names before
      // its headers are judged.
      expect(r.status).toBe(status);
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    });

    it('sends the page with the policy its build wrote, reported here', async () => {
      for (const path of ['/', '/index.html']) {
        const r = await fetch(ctx.server.url + path);
        // The server adds the report address to the policy read from index.csp. The path is
        // relative, so the browser reports to the same server that sent the page.
        expect(r.headers.get('content-security-policy')).toBe(PAGE_POLICY + '; report-uri /csp-report');
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
        expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
        // Unlike no-store on the data answers, no-cache lets a browser keep the page but makes it
        // ask again before using it.
        expect(r.headers.get('cache-control')).toBe('no-cache');
      }
    });

    it.each(['/sw.js', '/icon-192.png'])('sends %s with a same-origin policy that no page may frame', async (path) => {
      const r = await fetch(ctx.server.url + path);
      expect(r.status).toBe(200);
      // With the fallback, a missing header fails on the missing directive and not on a null
      // value.
      const policy = r.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('allows in a preflight the headers the Supabase clients send, and nothing it is merely asked for', async () => {
      const r = await fetch(ctx.server.url + '/rest/v1/orders', {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://example.test',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'apikey, authorization, x-client-info, x-evil, cookie',
        },
      });
      // Splitting into names makes the checks below compare whole entries, so a longer name that
      // merely contains an expected one does not count.
      const allowed = (r.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
      for (const h of [
        'apikey',
        'authorization',
        'content-type',
        'x-client-info',
        'prefer',
        'range',
        'accept-profile',
        'content-profile',
        'x-supabase-api-version',
      ]) {
        expect(allowed).toContain(h);
      }
      // The request asked for both of these names, so a server that simply echoed the requested
      // list would fail here.
      expect(allowed).not.toContain('x-evil');
      expect(allowed).not.toContain('cookie');
    });

    it('logs a violation a browser reports, one printable line, and answers 413 to a huge report', async () => {
      logged.length = 0;
      const report = {
        'csp-report': {
          'document-uri': ctx.server.url + '/',
          'violated-directive': 'img-src',
          'blocked-uri': 'https://evil.test/x.png\n\u0000',
        },
      };
      const r = await fetch(ctx.server.url + '/csp-report', {
        method: 'POST',
        headers: { 'Content-Type': 'application/csp-report' },
        body: JSON.stringify(report),
      });
      expect(r.status).toBe(204);
      // The newline and the NUL at the end of the blocked address each become one question mark,
      // so the reported text cannot start a second log line.
      expect(logged).toEqual([`csp violation: img-src blocked https://evil.test/x.png?? on ${ctx.server.url}/`]);
      // The body is 65,536 one-byte characters and not JSON, so 413 shows that size is what
      // decides the answer.
      const big = await fetch(ctx.server.url + '/csp-report', { method: 'POST', body: 'x'.repeat(64 * 1024) });
      expect(big.status).toBe(413);
      expect((await fetch(ctx.server.url + '/csp-report')).status).toBe(405);
      // Still the one line from the valid report: neither the oversized body nor the GET was
      // logged.
      expect(logged).toHaveLength(1);
    });
  },
  { distDir: dist, log: (line) => void logged.push(line) },
);
