// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import ts from 'typescript';
import { buildPage, loadConfig, withoutUnusedMapParts } from './build';
import { backendSources, tileSource } from './page-policy';

/**
 * Shared by the whole file: tempDir adds each folder it makes, and the afterEach hook below
 * empties the list.
 */
const made: string[] = [];
/** A temporary folder of this test file, removed after each test. */
function tempDir(prefix: string): string {
  // mkdtempSync adds random characters to the prefix, so several calls with the same prefix in one
  // test still give separate folders.
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none;
  // force keeps an already deleted folder from failing the cleanup.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The optional chains of a script, and among them the calls Chrome 80 to 90 mis-runs: a call in an
 * optional chain with a spread argument before its last argument.
 */
function optionalChains(js: string): { chains: number; misRun: string[] } {
  const file = ts.createSourceFile('page.js', js, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  let chains = 0;
  const misRun: string[] = [];
  const visit = (node: ts.Node): void => {
    // TypeScript flags every link of a chain, not only the one written with `?.`, so `chains`
    // counts links: `g?.h.i(...xs, 2)` adds three, for `g?.h`, `.i` and the call.
    const inChain = (node.flags & ts.NodeFlags.OptionalChain) !== 0;
    if (inChain) chains++;
    // Dropping the last argument before looking for a spread lets `f?.(1, ...xs)` through and
    // catches `a?.b(...xs, 1)`. The text is cut to 80 characters because a call in a minified
    // bundle can be very long.
    if (inChain && ts.isCallExpression(node) && node.arguments.slice(0, -1).some(ts.isSpreadElement)) misRun.push(node.getText(file).slice(0, 80));
    // forEachChild stops at the first truthy result, so visit must go on returning nothing for the
    // whole tree to be walked.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { chains, misRun };
}

describe('page build', () => {
  it('derives the id from the content: same input, same id; other configuration, other id', async () => {
    // An empty environment keeps the shell's own VARZAN_CONFIG and SUPABASE_ variables out, so the
    // build uses the project's configuration file.
    const a = await buildPage(tempDir('vb-'), {});
    const b = await buildPage(tempDir('vb-'), {});
    const c = await buildPage(tempDir('vb-'), { SUPABASE_URL: 'https://example.supabase.co' });
    expect(a.id).toMatch(/^[0-9a-f]{12}$/);
    // The id is hashed while the page still holds the placeholder, so it does not depend on
    // itself; anything that varies between builds, such as a timestamp, would break this equality.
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
    // The build takes `code` as what is left after the other three kinds, so this sum ties the
    // split to the same final page that `bytes` measures.
    expect(pictures + code + styles + dictionary).toBe(r.bytes);
    expect(r.gzip).toBeLessThan(r.bytes);
    const urls = html.match(/data:image\/webp;base64,[A-Za-z0-9+/=]+/g) ?? [];
    // the logo and the twelve seed pictures, each once
    expect(urls.length).toBeGreaterThanOrEqual(13);
    // At least, not equal: the build counts inline images of other types too, while `urls` holds
    // only WebP. Base64 is plain ASCII, so string lengths are byte counts.
    expect(pictures).toBeGreaterThanOrEqual(urls.reduce((n, u) => n + u.length, 0));
    // The build finds the dictionary by its input path, `core/i18n.ts`; if that file moves, its
    // share silently falls to zero and this check shows it.
    expect(dictionary).toBeGreaterThan(0);
    // the map library's style sheet arrives without its comments
    expect(html).toContain('.leaflet-container');
    expect(html).not.toContain('/* Directions */');
  }, 60_000);

  it('keeps its optional chains as written, with none of the one form Chrome 90 mis-runs', async () => {
    // Tries the detector on known input first: of these three calls only the middle one has its
    // spread last, so two are reported.
    expect(optionalChains('a?.b(...xs, 1); f?.(1, ...xs); g?.h.i(...xs, 2)').misRun).toHaveLength(2);
    const r = await buildPage(tempDir('vb-'), {});
    const html = readFileSync(path.join(r.dir, 'index.html'), 'utf8');
    // The 8 is the length of `<script>`, so the slice starts at the code itself.
    const found = optionalChains(html.slice(html.indexOf('<script>') + 8, html.lastIndexOf('</script>')));
    // Guards the next check: an empty list would prove nothing if the slice held no code or the
    // bundler had spelled the chains out.
    expect(found.chains).toBeGreaterThan(100);
    expect(found.misRun).toEqual([]);
    // the offline worker is bundled the same way
    expect(optionalChains(readFileSync(path.join(r.dir, 'sw.js'), 'utf8')).misRun).toEqual([]);
  }, 60_000);

  it('leaves out the map styles the console never draws, and keeps what its maps use', () => {
    const css = `/* panes */
.leaflet-pane, .leaflet-marker-icon, .leaflet-tile { position: absolute; }
.leaflet-popup-content-wrapper, .leaflet-popup-tip { background: white; }
.leaflet-tooltip { padding: 6px; }
@media print { .leaflet-control { print-color-adjust: exact; } }
.leaflet-control-layers-toggle { width: 36px; }`;
    // Each kept rule is written after a line break, so blanks are collapsed before comparing.
    const out = withoutUnusedMapParts(css).replace(/\s+/g, ' ');
    expect(out).toContain('.leaflet-pane,.leaflet-tile{ position: absolute; }');
    expect(out).toContain('.leaflet-tooltip{ padding: 6px; }');
    // The rule pattern cannot cross an `@` and must start at the beginning or after a `}`, so the
    // block and the rule inside it pass unchanged.
    expect(out).toContain('@media print { .leaflet-control { print-color-adjust: exact; } }');
    // A rule whose selectors are all unused goes entirely, while the first rule loses only its
    // marker-icon selector. `panes` occurs only in the comment, so it shows comments are stripped.
    expect(out).not.toMatch(/popup|marker-icon|control-layers|panes/);
  });

  it("puts every feature's look into the page's one style element, and no script adds another", async () => {
    const r = await buildPage(tempDir('vs-'), {});
    const page = readFileSync(path.join(r.dir, 'index.html'), 'utf8');
    // the printed receipt and invoice are documents of their own; their styles travel inside the script
    const head = page.slice(0, page.indexOf('</head>'));
    const styles = head.match(/<style>([\s\S]*?)<\/style>/g) ?? [];
    expect(styles).toHaveLength(1);
    const sheet = styles[0] ?? '';
    // one rule of each feature's sheet, and the map library's
    for (const rule of [
      '.ocard',
      '.leaflet-container',
      '.lmap',
      '.rp-bars',
      '.dy-',
      '.sh-qr',
      '.cu-table',
      '.mfilter',
      '.botlog',
      '.vrz-facts',
      '.sr-only',
    ]) {
      // The second argument names the missing rule in the failure message.
      expect(sheet.includes(rule), rule).toBe(true);
    }
    const script = page.slice(page.indexOf('<script>'));
    expect(script).not.toMatch(/createElement\(["']style["']\)/);
  }, 60_000);

  it('reads another configuration file and lets the environment override its backend', async () => {
    const dir = tempDir('vc-');
    const file = path.join(dir, 'cfg.json');
    writeFileSync(file, JSON.stringify({ restaurant: { name_en: 'Other' }, backend: { url: 'u', key: 'k' } }));
    expect((await loadConfig({ VARZAN_CONFIG: file })).backend).toEqual({ url: 'u', key: 'k' });
    // Overrides apply field by field: the key comes from the environment and the url stays as the
    // file has it.
    expect((await loadConfig({ VARZAN_CONFIG: file, SUPABASE_ANON_KEY: 'k2' })).backend).toEqual({ url: 'u', key: 'k2' });
    await expect(loadConfig({ VARZAN_CONFIG: path.join(dir, 'missing.json') })).rejects.toThrow(/configuration file/);
  });

  it('writes the page policy: the one inline script by its hash, the tile server and the configured backend', async () => {
    const dir = tempDir('vp-');
    const cfg = JSON.parse(readFileSync(path.join(__dirname, '..', 'varzan.config.json'), 'utf8'));
    // Changing one field of the real configuration leaves the rest, such as the restaurant block
    // used for the icons, as the build needs it.
    cfg.map_tiles = 'https://{s}.tiles.example.test/{z}/{x}/{y}.png';
    writeFileSync(path.join(dir, 'cfg.json'), JSON.stringify(cfg));
    const r = await buildPage(path.join(dir, 'dist'), { VARZAN_CONFIG: path.join(dir, 'cfg.json'), SUPABASE_URL: 'https://abc.supabase.co/' });
    const html = readFileSync(path.join(r.dir, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    // A browser hashes the exact text between the tags, so the script is taken from the written
    // page; one differing character, even a line break, would stop it from running.
    const hash = createHash('sha256').update(scripts[0], 'utf8').digest('base64');
    const policy = readFileSync(path.join(r.dir, 'index.csp'), 'utf8').trim();
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // Comparing the whole list makes any extra source fail too.
    expect(directives.get('script-src')).toEqual([`'sha256-${hash}'`]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example.test']);
    // The trailing slash of the configured address is gone, and the https origin also yields its
    // wss twin for sockets.
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://abc.supabase.co', 'wss://abc.supabase.co']);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
  }, 60_000);

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8080'],
    ['https://{s}.tile.example.test/{z}/{x}/{y}.png', 'https://*.tile.example.test'],
    ["https://x.test'; script-src *;/{z}.png", ''],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('names the tile server of %j as %j', (template, source) => {
    // A semicolon ends a directive in a policy, so a template carrying one must give no source at
    // all instead of adding a directive.
    expect(tileSource(template)).toBe(source);
  });

  it.each([
    ['http://10.0.0.5:54321', ['http://10.0.0.5:54321', 'ws://10.0.0.5:54321']],
    ['', []],
    ['https://a.test; connect-src *', []],
  ])('names the backend %j for connect-src', (url, sources) => {
    // Plain http pairs with ws and keeps its port; an empty or malformed address adds no source.
    expect(backendSources(url)).toEqual(sources);
  });
});
