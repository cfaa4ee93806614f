// Shared set-up of the browser tests: a real headless Chromium (found on PATH or through
// CHROMIUM_PATH) driven by playwright-core, and the real console server started on a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { simulate, type SimulateOptions, type SimulateResult } from '../scripts/simulate';
import { violationError, watchBrowser, watchServer } from './csp-guard';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Under the test runner, the run's migrated embedded database (e2e/global-setup.ts): a server with
// a fresh data folder starts from a copy of it instead of migrating. Benchmarks run without it.
async function templateFolder(): Promise<string | undefined> {
  try {
    const { inject } = await import('vitest');
    const shared = inject('varzanTest');
    const folder = shared?.templates.includes('seed') ? path.join(shared.templateDir, 'seed', 'pglite') : undefined;
    return folder && existsSync(folder) ? folder : undefined;
  } catch {
    return undefined;
  }
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: put chromium on PATH or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return watchBrowser(browser);
}

export interface RunningApp {
  /** the console's address, ending in "/" */
  url: string;
  /** the backend's base address (no trailing "/") and its publishable key */
  backend: string;
  anonKey: string;
  owner: { email: string; password: string };
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts the product's own main command (the local backend serving the built page) on a free
 * loopback port with a fresh data folder and a known owner account. The page must be built
 * beforehand (`npm run test:e2e` builds it).
 */
export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  // A data folder made here is removed when the server stops; one passed in belongs to the caller.
  const ownDir = !env.DATA_DIR;
  const dataDir = env.DATA_DIR || mkdtempSync(path.join(tmpdir(), 'varzan-e2e-'));
  const cleanUp = () => {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };
  if (ownDir && !env.DATABASE_URL) {
    const template = await templateFolder();
    if (template) cpSync(template, path.join(dataDir, 'pglite'), { recursive: true });
  }
  const owner = { email: env.OWNER_EMAIL || 'owner@varzan.test', password: env.OWNER_PASSWORD || `pw-${Math.random().toString(36).slice(2)}-Aa1` };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: root,
    // the tests and benchmarks place many orders from this one address
    env: {
      ...process.env,
      PORT: '0',
      SKIP_BUILD: '1',
      DATA_DIR: dataDir,
      OWNER_EMAIL: owner.email,
      OWNER_PASSWORD: owner.password,
      ORDER_RATE_PER_MINUTE: '1000000',
      ORDER_RATE_PER_DEVICE_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m && /Publishable key:\s+\S+/.test(out)) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  }).catch((e) => {
    child.kill('SIGKILL');
    cleanUp();
    throw e;
  });
  const anonKey = /Publishable key:\s+(\S+)/.exec(out)![1];
  const lateReports = watchServer(() => out);
  return {
    url,
    backend: url.replace(/\/$/, ''),
    anonKey,
    owner,
    dataDir,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      })
        .then(cleanUp)
        .then(() => {
          const late = lateReports();
          if (late.length) throw violationError(late);
        }),
  };
}

/** The PIN the browser tests and benchmarks set on a fresh device. */
export const PIN = '2468';
/** A fixed owner account, for runs that need to know the password (pass it as OWNER_EMAIL / OWNER_PASSWORD). */
export const OWNER = { email: 'owner@varzan.test', password: 'Owner-pass-2026' };

/** The local server and Chromium, started side by side. */
export async function startAppAndBrowser(env: Record<string, string> = {}): Promise<[RunningApp, Browser]> {
  return Promise.all([startApp(env), launchBrowser()]);
}

/**
 * Fills the owner's sign-in on the gate and sends it, as a person does: each field as soon as it is
 * visible and enabled (Playwright's fill waits for that), the button once it is enabled. The page must
 * show the gate. Answers without waiting for the next screen: a refused sign-in is a screen too.
 */
export async function signIn(page: Page, app: RunningApp, password = app.owner.password): Promise<void> {
  await page.fill('#dbem', app.owner.email);
  await page.fill('#dbpw', password);
  await page.click('[data-act="dbin"]');
}

/** Waits for the lock screen that a fresh device shows after the sign-in; says why when it does not come. */
async function lockScreenAfterSignIn(page: Page): Promise<void> {
  try {
    await page.locator('#pin2').waitFor({ timeout: 30_000 });
  } catch (e) {
    const why = await page
      .locator('.err-line, #dbmsg:not([hidden]), .toast')
      .allTextContents()
      .catch(() => []);
    throw new Error(`the lock screen did not come after the sign-in${why.length ? ': ' + why.join(' / ') : ''} (${String(e)})`);
  }
}

/** A fresh device on the gate: sign in, set the PIN twice, and wait for the console's frame. */
export async function signInAndUnlock(page: Page, app: RunningApp, pin = PIN): Promise<void> {
  await signIn(page, app);
  await lockScreenAfterSignIn(page);
  await page.fill('#pin1', pin);
  await page.fill('#pin2', pin);
  await page.click('[data-act="pinset"]');
  await page.waitForSelector('.frame nav');
}

/** The owner's session as the page keeps it in storage. */
export async function storedSession(page: Page): Promise<{ access_token: string; refresh_token: string }> {
  const text = await page.evaluate(() => localStorage.getItem('varzan.sb.session'));
  if (!text) throw new Error('no stored session');
  return JSON.parse(text);
}

/**
 * The orders in the console's read cache: its index names them, newest first, and each has an entry
 * of its own. The cache is written after the next paint: a test holding the page's clock runs it first.
 */
export function cachedOrders(page: Page): Promise<any[]> {
  return page.evaluate(() => {
    const index = JSON.parse(localStorage.getItem('varz.cache.orders') || '{}');
    const ids: unknown[] = Array.isArray(index.ids) ? index.ids : [];
    return ids.map((id) => JSON.parse(localStorage.getItem('varz.cache.order.' + String(id)) || 'null')).filter(Boolean);
  });
}

export type OrderOptions = Omit<SimulateOptions, 'url' | 'anonKey' | 'orders'>;

/**
 * Places `count` orders through the public API as customers do (no drivers, no pause between them,
 * a fresh seed unless one is given); any refused order fails the call.
 */
export async function placeOrders(app: RunningApp, count: number, opts: OrderOptions = {}): Promise<SimulateResult['placed']> {
  const res = await simulate({
    everyMs: 0,
    drivers: 0,
    seed: Math.floor(Math.random() * 1e6),
    ...opts,
    url: app.backend,
    anonKey: app.anonKey,
    orders: count,
  });
  if (res.failures.length) throw new Error(`placing orders failed: ${res.failures.slice(0, 3).join('; ')}`);
  if (res.placed.length !== count) throw new Error(`placed ${res.placed.length} of ${count} orders`);
  return res.placed;
}

/** One order placed through the public API. */
export async function placeOrder(app: RunningApp, opts: OrderOptions = {}): Promise<SimulateResult['placed'][number]> {
  return (await placeOrders(app, 1, opts))[0];
}
