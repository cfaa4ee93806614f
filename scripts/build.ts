// Builds the console into dist/: one self-contained index.html (all code and styles inline, so the
// offline shell can cache exactly one file), sw.js and app-update.json, all carrying one build id
// derived from the page's content, and index.csp, the page's Content-Security-Policy.
//
// Configuration: the restaurant's identity and the backend address come from varzan.config.json,
// or from the file named by VARZAN_CONFIG; SUPABASE_URL and SUPABASE_ANON_KEY override its backend block.
import { build, type Plugin } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile, copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAppIcons } from './app-icons';
import { pagePolicy, POLICY_FILE } from './page-policy';
import { shareQr } from './share-qr';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PLACEHOLDER = '__VARZAN_BUILD_ID__';

export interface BuildResult {
  id: string;
  dir: string;
  bytes: number;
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

async function bundle(entry: string, cfg: Record<string, any>): Promise<string> {
  const out = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['es2020', 'chrome90', 'safari15'],
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    define: { __VARZAN_BUILD__: JSON.stringify(PLACEHOLDER), __VARZAN_SHARE_QR__: JSON.stringify(await shareQr(cfg)) },
    loader: { '.css': 'text', '.webp': 'dataurl', '.png': 'dataurl' },
    plugins: [configPlugin(cfg)],
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** Makes script text safe to sit inside an inline <script> element. */
function inlineSafe(js: string): string {
  return js.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

export async function buildPage(outDir = path.join(root, 'dist'), env: NodeJS.ProcessEnv = process.env): Promise<BuildResult> {
  const cfg = await loadConfig(env);
  const [template, css, js, sw] = await Promise.all([
    readFile(path.join(root, 'shell/index.html'), 'utf8'),
    readFile(path.join(root, 'shell/styles.css'), 'utf8'),
    bundle('shell/main.ts', cfg),
    bundle('shell/sw.ts', cfg),
  ]);
  if (css.includes('</style')) throw new Error('shell/styles.css must not contain </style');
  const script = `BUILD_ID="${PLACEHOLDER}";VARZ_APP="admin";\n` + inlineSafe(js);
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
  await writeFile(path.join(outDir, 'sw.js'), `BUILD_ID="${id}";\n` + sw.split(PLACEHOLDER).join(id));
  await copyFile(path.join(root, 'shell/app-update.json'), path.join(outDir, 'app-update.json'));
  await writeAppIcons(root, outDir, cfg.restaurant);
  return { id, dir: outDir, bytes: Buffer.byteLength(finalPage) };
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
    (r) => console.log(`built ${path.relative(process.cwd(), r.dir) || '.'}/index.html (${(r.bytes / 1024).toFixed(0)} KB), build ${r.id}`),
    (e) => {
      console.error(`build failed: ${e.message}`);
      process.exit(1);
    },
  );
}
