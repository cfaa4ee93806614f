// Builds the console into dist/: one self-contained index.html (all code and styles inline, so the
// offline shell can cache exactly one file), sw.js and app-update.json, all carrying one build id
// derived from the page's content, and index.csp, the page's Content-Security-Policy.
//
// Configuration: the restaurant's identity and the backend address come from varzan.config.json,
// or from the file named by VARZAN_CONFIG; SUPABASE_URL and SUPABASE_ANON_KEY override its backend block.
import { build, transform, type Plugin } from 'esbuild';
import { minify as minifyJs } from 'terser';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { mkdir, readdir, readFile, writeFile, copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAppIcons } from './app-icons';
import { pagePolicy, POLICY_FILE } from './page-policy';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PLACEHOLDER = '__VARZAN_BUILD_ID__';

export interface BuildResult {
  id: string;
  dir: string;
  bytes: number;
  /** gzip size of the page */
  gzip: number;
  /** bytes of the page by kind: pictures (inline data URLs), styles, dictionary, and the rest of the code */
  split: Record<'pictures' | 'code' | 'styles' | 'dictionary', number>;
}

/** Reads the deployment's configuration file with the environment's backend overrides applied. */
export async function loadConfig(env: NodeJS.ProcessEnv = process.env): Promise<Record<string, any>> {
  const file = env.VARZAN_CONFIG ? path.resolve(env.VARZAN_CONFIG) : path.join(root, 'varzan.config.json');
  let cfg: Record<string, any>;
  try {
    cfg = JSON.parse(await readFile(file, 'utf8'));
  } catch (e) {
    throw new Error(`cannot read the configuration file ${file}: ${(e as Error).message}`);
  }
  cfg.backend = { ...(cfg.backend || {}) };
  if (env.SUPABASE_URL !== undefined) cfg.backend.url = env.SUPABASE_URL;
  if (env.SUPABASE_ANON_KEY !== undefined) cfg.backend.key = env.SUPABASE_ANON_KEY;
  return cfg;
}

function configPlugin(cfg: Record<string, any>): Plugin {
  return {
    name: 'varzan-config',
    setup(b) {
      b.onResolve({ filter: /varzan\.config\.json$/ }, () => ({ path: 'varzan-config', namespace: 'varzan-config' }));
      b.onLoad({ filter: /.*/, namespace: 'varzan-config' }, () => ({ contents: JSON.stringify(cfg), loader: 'json' }));
    },
  };
}

/** Style sheets go into the page as text; minified first (comments and blanks are most of leaflet.css). */
async function minifyCss(css: string): Promise<string> {
  return (await transform(css, { loader: 'css', minify: true, target: ['chrome90', 'safari15'], logLevel: 'silent' })).code;
}

const minifiedCss: Plugin = {
  name: 'varzan-css',
  setup(b) {
    b.onLoad({ filter: /\.css$/ }, async (args) => ({ contents: await minifyCss(await readFile(args.path, 'utf8')), loader: 'text' }));
  },
};

interface Bundle {
  text: string;
  /** bytes of the output per input file */
  inputs: Record<string, number>;
}

async function bundle(entry: string, cfg: Record<string, any>): Promise<Bundle> {
  const out = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // The oldest browsers the console supports, and nothing older: syntax they all speak (such as `??=`)
    // is kept as written instead of being spelled out longhand.
    target: ['chrome90', 'safari15'],
    // Chrome 80 to 90 mis-runs one form of optional chaining, a call with a spread argument that is not
    // the last (`a?.b(...xs, y)`), so the bundler spells out every optional chain for Chrome 90, about
    // 1.7 KB of the gzipped page. The console writes no such call (the build test checks the page), so
    // its optional chains stay as written.
    supported: { 'optional-chain': true },
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    define: { __VARZAN_BUILD__: JSON.stringify(PLACEHOLDER) },
    loader: { '.css': 'text', '.webp': 'dataurl', '.png': 'dataurl' },
    plugins: [configPlugin(cfg), minifiedCss],
    logLevel: 'silent',
    metafile: true,
  });
  const meta = Object.values(out.metafile.outputs)[0];
  const inputs: Record<string, number> = {};
  for (const [file, v] of Object.entries(meta?.inputs ?? {})) inputs[file] = v.bytesInOutput;
  return { text: await squeeze(out.outputFiles[0].text), inputs };
}

/**
 * A second, slower minifying pass over the bundle: it folds and inlines what a single pass leaves,
 * and brings the page that every visit downloads under 200 KB (gzip). Safe transforms only.
 */
async function squeeze(js: string): Promise<string> {
  const out = await minifyJs(js, { ecma: 2020, compress: { passes: 2 }, mangle: true, format: { comments: false } });
  if (typeof out.code !== 'string') throw new Error('the second minifying pass gave no code');
  return out.code;
}

const PICTURE = /data:image\/[a-z+]+;base64,[A-Za-z0-9+/=]+/g;

/** Where the page's bytes go: inline pictures, styles, the dictionary, and the code around them. */
function sizeSplit(page: string, css: string, js: Bundle): BuildResult['split'] {
  let pictures = 0;
  for (const m of page.matchAll(PICTURE)) pictures += m[0].length;
  let styles = Buffer.byteLength(css);
  let dictionary = 0;
  for (const [file, bytes] of Object.entries(js.inputs)) {
    if (file.endsWith('.css')) styles += bytes;
    else if (file === 'core/i18n.ts') dictionary += bytes;
  }
  const code = Buffer.byteLength(page) - pictures - styles - dictionary;
  return { pictures, code, styles, dictionary };
}

/** Makes script text safe to sit inside an inline <script> element. */
function inlineSafe(js: string): string {
  return js.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

/**
 * The page's one stylesheet: the shell's, the map library's, then each feature folder's `styles.css`
 * (folders in name order). Every screen's look is on the page from the first paint; no screen adds a
 * style element of its own.
 */
export async function pageStyles(): Promise<string> {
  const folders = (await readdir(root, { withFileTypes: true }))
    .filter((d) => d.isDirectory() && !d.name.startsWith('.') && !SKIPPED_FOLDERS.has(d.name))
    .map((d) => d.name)
    .sort();
  const sheets = [path.join(root, 'shell/styles.css'), path.join(root, 'node_modules/leaflet/dist/leaflet.css')];
  for (const name of folders) {
    const file = path.join(root, name, 'styles.css');
    if (existsSync(file)) sheets.push(file);
  }
  const texts = await Promise.all(sheets.map((f) => readFile(f, 'utf8')));
  texts[1] = withoutUnusedMapParts(texts[1]);
  const css = await minifyCss(texts.join('\n'));
  if (css.includes('</style')) throw new Error('a stylesheet must not contain </style');
  return css;
}

/**
 * The map library's stylesheet less the parts of it the console never draws: popups, the layers and
 * scale controls, picture and icon markers, the box zoom, and the hacks for browsers the page does not
 * run in. The maps show tiles, circle markers with tooltips, the zoom buttons and the attribution.
 */
const UNUSED_MAP_PARTS =
  /\.leaflet-(popup|control-layers|control-scale|oldie|image-layer|zoom-box|div-icon|vml|default-icon-path|retina|marker-shadow|marker-draggable|marker-icon|crosshair)/;

export function withoutUnusedMapParts(css: string): string {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // Rules at the top level only; an at-rule block (the print rule) is kept whole.
  return text.replace(/(?<=^|\})([^{}@]+)\{([^{}]*)\}/g, (_rule, selectors: string, body: string) => {
    const kept = selectors
      .split(',')
      .map((sel) => sel.trim())
      .filter((sel) => sel && !UNUSED_MAP_PARTS.test(sel));
    return kept.length ? `\n${kept.join(',')}{${body}}` : '';
  });
}

const SKIPPED_FOLDERS = new Set(['shell', 'node_modules', 'dist', 'backend', 'e2e', 'scripts', 'docs', 'test-support']);

export async function buildPage(outDir = path.join(root, 'dist'), env: NodeJS.ProcessEnv = process.env): Promise<BuildResult> {
  const cfg = await loadConfig(env);
  const [template, css, js, sw] = await Promise.all([
    readFile(path.join(root, 'shell/index.html'), 'utf8'),
    pageStyles(),
    bundle('shell/main.ts', cfg),
    bundle('shell/sw.ts', cfg),
  ]);
  const script = `BUILD_ID="${PLACEHOLDER}";VARZ_APP="admin";\n` + inlineSafe(js.text);
  const page = template.replace('/*VARZAN_STYLE*/', () => css).replace('/*VARZAN_SCRIPT*/', () => script);
  const id = createHash('sha256').update(page).digest('hex').slice(0, 12);
  const finalPage = page.split(PLACEHOLDER).join(id);
  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, 'index.html'), finalPage);
  // the server sends this policy with the page: the inline script is allowed by its hash
  const policy = pagePolicy({
    script: script.split(PLACEHOLDER).join(id),
    tiles: String(cfg.map_tiles ?? ''),
    backend: String(cfg.backend.url ?? ''),
  });
  await writeFile(path.join(outDir, POLICY_FILE), policy + '\n');
  await writeFile(path.join(outDir, 'sw.js'), `BUILD_ID="${id}";\n` + sw.text.split(PLACEHOLDER).join(id));
  await copyFile(path.join(root, 'shell/app-update.json'), path.join(outDir, 'app-update.json'));
  await writeAppIcons(root, outDir, cfg.restaurant);
  return {
    id,
    dir: outDir,
    bytes: Buffer.byteLength(finalPage),
    gzip: gzipSync(finalPage, { level: 9 }).length,
    split: sizeSplit(finalPage, css, js),
  };
}

/** The build id of an existing dist/, or null when there is none. */
export async function builtId(outDir = path.join(root, 'dist')): Promise<string | null> {
  const f = path.join(outDir, 'index.html');
  if (!existsSync(f)) return null;
  const m = /<meta name="app-build" content="([0-9a-f]{12})"/.exec(await readFile(f, 'utf8'));
  return m ? m[1] : null;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  buildPage().then(
    (r) => {
      const kb = (n: number) => (n / 1024).toFixed(0) + ' KB';
      console.log(`built ${path.relative(process.cwd(), r.dir) || '.'}/index.html (${kb(r.bytes)}, ${kb(r.gzip)} gzip), build ${r.id}`);
      const s = r.split;
      console.log(`  page: pictures ${kb(s.pictures)} · code ${kb(s.code)} · styles ${kb(s.styles)} · dictionary ${kb(s.dictionary)}`);
    },
    (e) => {
      console.error(`build failed: ${e.message}`);
      process.exit(1);
    },
  );
}
