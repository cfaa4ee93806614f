/*
 * Starts one app and one browser for both tests, then checks the build as a browser runs it and as
 * plain fetches return it. Each test reads the build id out of the served HTML and compares the
 * other places with it, so a new build needs no edit here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  // Either variable is still undefined when startup failed, hence the optional calls.
  await browser?.close();
  await app?.stop();
});

describe('the served page', () => {
  it('carries one build id in its meta entry and its script, and saves a fresh state', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown while the page loads are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    const res = await page.goto(app.url);
    expect(res?.status()).toBe(200);
    const text = await res!.text();
    const meta = /<meta name="app-build" content="([0-9a-f]{12})">/.exec(text)?.[1];
    const assigned = /BUILD_ID="([0-9a-f]{12})"/.exec(text)?.[1];
    // Must come before the comparison: with both patterns unmatched, undefined would equal
    // undefined and pass.
    expect(meta).toMatch(/^[0-9a-f]{12}$/);
    expect(assigned).toBe(meta);
    expect(await page.evaluate(() => (window as any).BUILD_ID)).toBe(meta);

    // Polls until the key holds a non-empty string, since the page may save after its load event.
    const saved = await page.waitForFunction(() => localStorage.getItem('varzan.v1'));
    const state = JSON.parse((await saved.jsonValue()) as string);
    expect(state.version).toBe(1);
    expect(state.products).toHaveLength(45);
    expect(state.categories).toHaveLength(9);
    for (const k of ['orders', 'customers', 'tx']) expect(state).not.toHaveProperty(k);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('serves the worker and the app version file with the same build', async () => {
    const html = await (await fetch(app.url)).text();
    const id = /content="([0-9a-f]{12})"/.exec(html)![1];
    const sw = await (await fetch(new URL('sw.js', app.url))).text();
    expect(sw).toContain(`BUILD_ID="${id}"`);
    const upd = await (await fetch(new URL('app-update.json', app.url))).json();
    // Extra fields in the file are allowed; only these two are pinned.
    expect(upd).toMatchObject({ versionCode: 13, versionName: '1.3.0' });
  });
});
