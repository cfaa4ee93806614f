// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPage, loadConfig } from './build';

const made: string[] = [];
/** A temporary folder of this test file, removed after each test. */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('page build', () => {
  it('derives the id from the content: same input, same id; other configuration, other id', async () => {
    const a = await buildPage(tempDir('vb-'), {});
    const b = await buildPage(tempDir('vb-'), {});
    const c = await buildPage(tempDir('vb-'), { SUPABASE_URL: 'https://example.supabase.co' });
    expect(a.id).toMatch(/^[0-9a-f]{12}$/);
    expect(b.id).toBe(a.id);
    expect(c.id).not.toBe(a.id);
    const html = readFileSync(path.join(a.dir, 'index.html'), 'utf8');
    expect(html).not.toContain('__VARZAN_BUILD_ID__');
    expect(html.indexOf(`<meta name="app-build" content="${a.id}">`)).toBeGreaterThan(0);
    expect(html.indexOf(`<meta name="app-build"`)).toBeLessThan(12000);
    expect(html).toContain(`BUILD_ID="${a.id}"`);
    // one self-contained page: no external scripts or style sheets
    expect(html).not.toMatch(/<script[^>]+src=/);
    expect(html).not.toMatch(/<link[^>]+stylesheet/);
    expect(readFileSync(path.join(a.dir, 'sw.js'), 'utf8')).toContain(`BUILD_ID="${a.id}"`);
    expect(readFileSync(path.join(c.dir, 'index.html'), 'utf8')).toContain('https://example.supabase.co');
  }, 60_000);

  it('tells where the page goes: the parts add up, every menu picture is inline, the map styles are minified', async () => {
    const r = await buildPage(tempDir('vb-'), {});
    const html = readFileSync(path.join(r.dir, 'index.html'), 'utf8');
    const { pictures, code, styles, dictionary } = r.split;
    expect(pictures + code + styles + dictionary).toBe(r.bytes);
    expect(r.gzip).toBeLessThan(r.bytes);
    const urls = html.match(/data:image\/webp;base64,[A-Za-z0-9+/=]+/g) ?? [];
    // the logo and the twelve seed pictures, each once
    expect(urls.length).toBeGreaterThanOrEqual(13);
    expect(pictures).toBeGreaterThanOrEqual(urls.reduce((n, u) => n + u.length, 0));
    expect(dictionary).toBeGreaterThan(0);
    // the map library's style sheet arrives without its comments
    expect(html).toContain('.leaflet-container');
    expect(html).not.toContain('/* Directions */');
  }, 60_000);

  it('reads another configuration file and lets the environment override its backend', async () => {
    const dir = tempDir('vc-');
    const file = path.join(dir, 'cfg.json');
    writeFileSync(file, JSON.stringify({ restaurant: { name_en: 'Other' }, backend: { url: 'u', key: 'k' } }));
    expect((await loadConfig({ VARZAN_CONFIG: file })).backend).toEqual({ url: 'u', key: 'k' });
    expect((await loadConfig({ VARZAN_CONFIG: file, SUPABASE_ANON_KEY: 'k2' })).backend).toEqual({ url: 'u', key: 'k2' });
    await expect(loadConfig({ VARZAN_CONFIG: path.join(dir, 'missing.json') })).rejects.toThrow(/configuration file/);
  });
});
