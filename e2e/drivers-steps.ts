// Browser-test steps for the drivers, the live map and the home dashboard: the real console server
// on a throw-away PostgreSQL cluster (so a test can move times on the server into the past instead
// of waiting minutes), drivers that sign in and report positions through the driver functions as the
// driver app does, the owner's own REST calls, map tiles served locally, and the accessibility check.
import { existsSync, mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pgUnavailableReason, startCluster, type PgCluster } from '../backend/test/pg-cluster';
import { PIN, startApp, type RunningApp } from './harness';

export const SHOTS = '/tmp/varzan-shots';

export interface DriversWorld {
  app: RunningApp;
  cluster: PgCluster;
  sql: pg.Client;
  token: string;
  stop(): Promise<void>;
}

/** Why the world cannot be made here ("" when it can). */
export const worldUnavailable = await pgUnavailableReason();

/** The console server on its own PostgreSQL cluster, with a direct SQL connection to that database. */
export async function startWorld(): Promise<DriversWorld> {
  const cluster = await startCluster();
  let app: RunningApp | undefined;
  try {
    app = await startApp({ DATABASE_URL: cluster.url });
    const sql = new pg.Client({ connectionString: cluster.url });
    await sql.connect();
    const res = await fetch(`${app.backend}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: app.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: app.owner.email, password: app.owner.password }),
    });
    const token = ((await res.json()) as { access_token: string }).access_token;
    const running = app;
    return {
      app: running,
      cluster,
      sql,
      token,
      async stop() {
        await sql.end().catch(() => {});
        await running.stop();
        await cluster.stop();
      },
    };
  } catch (e) {
    await app?.stop();
    await cluster.stop();
    throw e;
  }
}

async function call<T = any>(
  w: DriversWorld,
  path: string,
  init: { method?: string; body?: unknown; prefer?: string; asOwner?: boolean } = {},
): Promise<T> {
  const auth = init.asOwner === false ? w.app.anonKey : w.token;
  const headers: Record<string, string> = { apikey: w.app.anonKey, Authorization: `Bearer ${auth}`, 'Content-Type': 'application/json' };
  if (init.prefer) headers.Prefer = init.prefer;
  const res = await fetch(w.app.backend + path, {
    method: init.method ?? 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** The owner's server-function call. */
export const ownerRpc = (w: DriversWorld, fn: string, args: unknown = {}) => call(w, `/rest/v1/rpc/${fn}`, { body: args });

/** A driver app's server-function call (the publishable key only). */
export const driverRpc = (w: DriversWorld, fn: string, args: unknown = {}) => call(w, `/rest/v1/rpc/${fn}`, { body: args, asOwner: false });

/** Adds drivers as the owner does and gives each a code; answers their ids. */
export async function addDrivers(w: DriversWorld, drivers: Array<{ id: string; name: string; phone: string; code: string }>): Promise<void> {
  await call(w, '/rest/v1/drivers?on_conflict=id', {
    body: drivers.map((d) => ({ id: d.id, name: d.name, phone: d.phone, vehicle: 'دراجة', ctype: 'fixed', cval: 1500, active: true })),
    prefer: 'resolution=merge-duplicates,return=minimal',
  });
  for (const d of drivers) {
    const a = await ownerRpc(w, 'set_driver_code', { p_driver: d.id, p_code: d.code });
    if (!a?.ok) throw new Error(`set_driver_code ${d.id}: ${JSON.stringify(a)}`);
  }
}

/** Signs a driver in as the driver app does; answers the session token. */
export async function driverLogin(w: DriversWorld, phone: string, code: string): Promise<any> {
  return driverRpc(w, 'driver_login', { p_phone: phone, p_code: code });
}

/** The driver app's "I am here", with a position. */
export async function ping(w: DriversWorld, token: string, lat?: number, lng?: number): Promise<void> {
  const a = await driverRpc(w, 'driver_ping', { p_token: token, p_lat: lat ?? null, p_lng: lng ?? null });
  if (!a?.ok) throw new Error(`driver_ping: ${JSON.stringify(a)}`);
}

/** Moves a driver's last position (and, with `seen`, his last sign of life) into the past. */
export async function agePosition(w: DriversWorld, driverId: string, seconds: number, seen = false): Promise<void> {
  await w.sql.query(
    `update public.driver_positions set at = now() - make_interval(secs => $2)${seen ? ', seen_at = now() - make_interval(secs => $2)' : ''} where driver_id = $1`,
    [driverId, seconds],
  );
}

/** Moves an order's creation (and status time) into the past. */
export async function ageOrder(w: DriversWorld, orderId: string, minutes: number): Promise<void> {
  await w.sql.query(
    `update public.orders set created_at = now() - make_interval(mins => $2), status_at = now() - make_interval(mins => $2) where id = $1`,
    [orderId, minutes],
  );
}

/** One grey tile for every map tile request: the tests reach no server but their own. */
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/+F9PQAJYAN0pBn5XQAAAABJRU5ErkJggg==', 'base64');

/** A browser context at the given width whose requests to anywhere but 127.0.0.1 stay local. */
export async function newContext(browser: Browser, width: number, height = 900): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width, height } });
  await ctx.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    const url = route.request().url();
    if (/\.(png|jpg)(\?|$)/.test(url) || url.includes('tile')) return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    return route.abort();
  });
  return ctx;
}

/**
 * Signs in on the gate and sets the PIN. The gate is redrawn when the backend client starts, which can
 * throw away what was typed a moment earlier; a sign-in that did not take is typed again.
 */
export async function signInRobustly(page: Page, app: RunningApp): Promise<void> {
  for (let attempt = 0; attempt < 4; attempt++) {
    await page.waitForSelector('#dbem');
    await page.waitForTimeout(150 * (attempt + 1));
    await page.fill('#dbem', app.owner.email);
    await page.fill('#dbpw', app.owner.password);
    await page.click('[data-act="dbin"]');
    const got = await page.waitForSelector('#pin2', { timeout: 8000 }).then(
      () => true,
      () => false,
    );
    if (got) break;
  }
  await page.fill('#pin1', PIN);
  await page.fill('#pin2', PIN);
  await page.click('[data-act="pinset"]');
  await page.waitForSelector('.frame nav');
}

/** A signed-in, unlocked console. */
export async function openConsole(browser: Browser, w: DriversWorld, width = 1280, errors?: string[]): Promise<Page> {
  const ctx = await newContext(browser, width);
  const page = await ctx.newPage();
  if (errors) page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(w.app.url);
  try {
    await signInRobustly(page, w.app);
  } catch (e) {
    const text = await page.textContent('body').catch(() => '');
    throw new Error(`the console did not open: ${(e as Error).message}\npage: ${text?.replace(/\s+/g, ' ').slice(0, 300)}`);
  }
  return page;
}

/** Switches the interface language through the console's own toggle. */
export async function setLang(page: Page, lang: 'ar' | 'en'): Promise<void> {
  const now = await page.evaluate(() => document.documentElement.lang);
  if (now !== lang) await page.click('[data-act="alang"]');
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

export async function tab(page: Page, id: string): Promise<void> {
  await page.click(`.nav [data-act="atab"][data-t="${id}"]`);
  await page.waitForSelector(`[data-screen="${id}"]`);
}

/** Serious and critical accessibility findings inside the screen's container. */
export async function axeFindings(page: Page, selector: string): Promise<string[]> {
  const res = await new AxeBuilder({ page }).include(selector).analyze();
  // an empty run would pass anything: the screen must have been there to be checked
  if (!res.passes.length) throw new Error(`axe checked nothing in ${selector}`);
  return res.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(' | ')}`,
    );
}

export async function shot(page: Page, name: string): Promise<string> {
  if (!existsSync(SHOTS)) mkdirSync(SHOTS, { recursive: true });
  const file = `${SHOTS}/${name}.png`;
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
