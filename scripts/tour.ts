// A look at the whole console at once: starts a local server (building the page first when its
// sources changed) with demo data flowing (orders arriving, the kitchen moving them on, drivers on
// the road), walks every tab and the main dialogs at 390x844 and 1280x800 in Arabic and in English,
// and writes the screenshots with an index page that shows each screen's four pictures side by side.
//
//   npm run tour                      writes into tour/ at the project root
//   npm run tour -- --out DIR         writes into DIR
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser, OWNER, placeOrders, signInAndUnlock, startApp } from '../e2e/harness';
import { prepareTourData, TOUR_LANGS, TOUR_SCREENS, TOUR_VIEWS, walk, type TourLang, type TourView } from '../e2e/tour-walk';
import { ownerToken } from '../e2e/views-steps';
import { simulate } from './simulate';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const USAGE = `usage: npm run tour -- [--out DIR]
  --out DIR   the folder for the screenshots and index.html (default tour/ at the project root)`;

export function shotName(screen: string, lang: TourLang, view: TourView): string {
  return `${screen}-${lang}-${view.id}.png`;
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The index page: one row per screen, its pictures in the order AR 390, AR 1280, EN 390, EN 1280. */
export function indexPage(screens: ReadonlyArray<{ id: string; title: string }>, written: ReadonlySet<string>): string {
  const columns = TOUR_LANGS.flatMap((lang) => TOUR_VIEWS.map((view) => ({ lang, view })));
  const head = columns.map((c) => `<th>${c.lang.toUpperCase()} ${c.view.width}</th>`).join('');
  const rows = screens.map((s) => {
    const cells = columns.map(({ lang, view }) => {
      const file = shotName(s.id, lang, view);
      if (!written.has(file)) return '<td class="none">—</td>';
      const src = escapeText(encodeURI(file));
      return `<td><a href="${src}"><img src="${src}" alt="${escapeText(`${s.title}, ${lang} ${view.width}`)}" loading="lazy"></a></td>`;
    });
    return `<tr><th scope="row">${escapeText(s.title)}</th>${cells.join('')}</tr>`;
  });
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Console tour</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 16px; }
table { border-collapse: collapse; }
th, td { border: 1px solid #ddd; padding: 6px; vertical-align: top; }
tbody th { text-align: start; white-space: nowrap; }
img { display: block; max-width: 320px; max-height: 900px; object-fit: contain; object-position: top; }
.none { color: #999; }
</style></head>
<body><h1>Console tour</h1><p>${new Date().toISOString()}</p>
<table><thead><tr><th>Screen</th>${head}</tr></thead>
<tbody>${rows.join('\n')}</tbody></table></body></html>
`;
}

function parseOut(argv: string[]): string | null {
  let out = path.join(root, 'tour');
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--help' || argv[i] === '-h') return null;
    if (argv[i] === '--out' && argv[i + 1] && !argv[i + 1].startsWith('--')) out = path.resolve(argv[++i]);
    else throw new Error(`unknown option ${argv[i]}\n${USAGE}`);
  }
  return out;
}

async function main(): Promise<void> {
  const out = parseOut(process.argv.slice(2));
  if (!out) {
    console.log(USAGE);
    return;
  }
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const [app, browser] = await Promise.all([
    startApp({ SKIP_BUILD: '0', OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password }),
    launchBrowser(),
  ]);
  const demo = new AbortController();
  let flowing: Promise<unknown> = Promise.resolve();
  try {
    await prepareTourData(app, await ownerToken(app));
    // a few orders waiting when the console opens, then more arriving and moving along during the walk
    await placeOrders(app, 6, { pickupShare: 0.3 });
    flowing = simulate({
      url: app.backend,
      anonKey: app.anonKey,
      orders: 200,
      everyMs: 6000,
      drivers: 2,
      speed: 2,
      kitchen: true,
      ownerEmail: OWNER.email,
      ownerPassword: OWNER.password,
      signal: demo.signal,
    }).catch((e) => console.warn(`demo data stopped: ${(e as Error).message}`));
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(app.url);
    await signInAndUnlock(page, app);
    const written = new Set<string>();
    for (const lang of TOUR_LANGS) {
      for (const view of TOUR_VIEWS) {
        await walk(page, lang, view, async (screen) => {
          const file = shotName(screen.id, lang, view);
          await page.screenshot({ path: path.join(out, file), fullPage: !screen.dialog });
          written.add(file);
        });
      }
    }
    writeFileSync(path.join(out, 'index.html'), indexPage(TOUR_SCREENS, written));
    console.log(`tour: ${written.size} screenshots in ${out} (open ${path.join(out, 'index.html')})`);
  } finally {
    demo.abort();
    await flowing;
    await browser.close();
    await app.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error((e as Error).message);
    process.exit(1);
  });
}
