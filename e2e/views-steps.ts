// Steps the browser tests of the reports, share, customers and daily-report screens share: the
// owner's REST calls from the test side, walking orders to delivered, an accessibility check with
// axe-core, a time zone in which the evening job is due right now, and the screenshot sweep.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { RunningApp } from './harness';

/** An owner session of the test itself (password grant), for calls the page is not asked to make. */
export async function ownerToken(app: RunningApp): Promise<string> {
  const res = await fetch(`${app.backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: app.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: app.owner.email, password: app.owner.password }),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`owner sign-in failed: ${JSON.stringify(body)}`);
  return body.access_token;
}

export async function rest(app: RunningApp, token: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(app.backend + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { apikey: app.anonKey, Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

export const rpc = (app: RunningApp, token: string, name: string, args: Record<string, unknown> = {}) =>
  rest(app, token, '/rest/v1/rpc/' + name, args);

const STEPS = ['received', 'preparing', 'ready', 'ontheway', 'delivered'];

/** Takes a pick-up order through every step to delivered as the owner. */
export async function deliver(app: RunningApp, token: string, id: string): Promise<void> {
  for (const s of STEPS) {
    const ans = await rpc(app, token, 'order_set_status', { p_order: id, p_status: s });
    if (!ans?.ok) throw new Error(`order ${id} to ${s}: ${JSON.stringify(ans)}`);
  }
}

/**
 * A fixed-offset time zone in which it is between 21:45 and 23:45 right now, so the server's evening
 * job (due from 21:40 restaurant time) pins the day as soon as the server starts.
 */
export function zoneWhereJobIsDue(now = new Date()): string {
  const utc = now.getUTCHours() * 60 + now.getUTCMinutes();
  for (let offset = -12; offset <= 14; offset++) {
    const local = (((utc + offset * 60) % 1440) + 1440) % 1440;
    if (local >= 21 * 60 + 45 && local <= 23 * 60 + 45) {
      // The Etc/GMT names count the other way round: Etc/GMT+3 is three hours behind UTC.
      return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset < 0 ? '+' : '-'}${Math.abs(offset)}`;
    }
  }
  throw new Error('no zone found');
}

/** The day it is now in a time zone, YYYY-MM-DD. */
export function dayIn(timeZone: string, now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

/** Serious and critical axe-core findings on the page, as short lines (empty when clean). */
export async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page: page as any }).analyze();
  // a run that checked nothing would pass anything
  if (result.passes.length === 0) throw new Error('axe-core checked nothing on ' + page.url());
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 4)
          .join(', ')}`,
    );
}

/** Where the screenshots go (VIEWS_SHOTS_DIR); without it they are taken and dropped. */
export const SHOT_DIR = process.env.VIEWS_SHOTS_DIR || '';

/** A full-page screenshot, kept under the shots folder when one is set. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOT_DIR) {
    await page.screenshot({ fullPage: true });
    return;
  }
  mkdirSync(SHOT_DIR, { recursive: true });
  await page.screenshot({ path: `${SHOT_DIR}/${name}.png`, fullPage: true });
}

/** Puts the console into a language through its own toggle (no-op when already there). */
export async function setLang(page: Page, lang: 'ar' | 'en'): Promise<void> {
  const now = await page.evaluate(() => document.documentElement.lang);
  if (now !== lang) await page.click(`[data-act="alang"][data-v="${lang}"]`);
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

/** Opens a tab from the navigation bar. */
export async function openTab(page: Page, tab: string): Promise<void> {
  await page.click(`.nav-tab[data-t="${tab}"]`);
  await page.waitForSelector(`.nav-tab[data-t="${tab}"][aria-current="page"]`);
}
