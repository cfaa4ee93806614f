// The WhatsApp and assistant screens in real Chromium against the real local server, whose
// WhatsApp Cloud API and AI model are local fakes: the connection saved (the token never shown
// again), a reply queued and then really sent once a number is connected, and the assistant's test
// chat answered through the base rules and then through the model.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { OWNER, signInAndUnlock, startAppAndBrowser, storedSession, type RunningApp } from './harness';

/**
 * Screenshots are taken only when this variable is set; no assertion depends on them.
 */
const SHOTS = process.env.MESSAGING_SHOTS_DIR || '';

/**
 * One app, browser and page serve both tests. The assistant test does not sign in itself: it
 * carries on in the page that beforeAll unlocked and the WhatsApp test used.
 */
let app: RunningApp;
let browser: Browser;
let page: Page;
let fake: Server;
/**
 * Requests recorded by the fake provider. Neither this list nor `asked` is ever cleared, so the
 * length checks below count from the start of the run, not from the start of a test.
 */
const sent: Array<{ path: string; auth: string; body: any }> = [];
const asked: Array<{ key: string; body: any }> = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  fake = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // A request without a body parses as null here instead of making JSON.parse throw.
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
    res.setHeader('Content-Type', 'application/json');
    // One server plays both services and tells them apart by URL alone. Anything that is not a
    // generateContent call is recorded as a WhatsApp send, so a stray request to either base
    // address would upset the `sent` counts.
    if ((req.url || '').includes(':generateContent')) {
      asked.push({ key: String(req.headers['x-goog-api-key'] || ''), body });
      res.end(JSON.stringify({ candidates: [{ content: { parts: [{ text: 'من النموذج: منسف لخمسة أشخاص' }] } }] }));
      return;
    }
    sent.push({ path: req.url || '', auth: String(req.headers.authorization || ''), body });
    // The push comes first, so the length is already 1 for the first message and its id is
    // wamid.fake1, the value the test later expects in the stored row.
    res.end(JSON.stringify({ messages: [{ id: 'wamid.fake' + sent.length }] }));
  });
  // Port 0 lets the system pick a free port. The fake must be listening before its address is
  // read, and the app needs that address in its environment at start.
  await new Promise<void>((ok) => fake.listen(0, '127.0.0.1', () => ok()));
  const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password, WA_API_BASE: base, AI_API_BASE: base });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await ctx.newPage();
  // Attached before the first navigation so that uncaught errors during page load are collected
  // too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  await signInAndUnlock(page, app);
});

afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed halfway. The fake closes last
  // because close() calls back only after its connections have ended, and the app may still hold
  // some.
  await browser?.close();
  await app?.stop();
  await new Promise<void>((ok) => (fake ? fake.close(() => ok()) : ok()));
  // Checked after everything is shut down, so a failure here leaves no process running. Any
  // uncaught page error from either test fails the run.
  expect(pageErrors).toEqual([]);
});

/**
 * Calls the backend as the user signed in on the page, reading the access token from the stored
 * session each time, so it works only after signInAndUnlock. Without an explicit method, a body
 * means POST and no body means GET.
 */
async function rest(path: string, init: { method?: string; body?: unknown; prefer?: string } = {}): Promise<any> {
  const { access_token } = await storedSession(page);
  const res = await fetch(app.backend + path, {
    method: init.method || (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      apikey: app.anonKey,
      Authorization: `Bearer ${access_token}`,
      'content-type': 'application/json',
      ...(init.prefer ? { Prefer: init.prefer } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first because a return=minimal insert answers with no body, which res.json()
  // would reject; the caller gets null instead.
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

describe('the WhatsApp screen', () => {
  it('queues a reply while no number is connected, then sends it once one is', async () => {
    // A customer wrote before: the conversation is on the server.
    await rest('/rest/v1/wa_messages', {
      body: { phone: '9647705550011', direction: 'in', body: 'عدكم توصيل للمنصور؟', status: 'received' },
      prefer: 'return=minimal',
    });
    await page.click('[data-t="whatsapp"]');
    await page.waitForSelector('[data-act="waconv"]');
    expect(await page.locator('.wascreen').innerText()).toContain('ماكو رقم مربوط');
    await page.click('[data-act="waconv"]');
    await page.waitForSelector('#walog .botmsg--cust');
    await page.fill('#wareply', 'إي نوصّل، أهلاً بيك');
    await page.click('button[data-act="wareply"]');
    await expect.poll(() => page.locator('#walog').innerText()).toContain('ما انرسلت — ماكو رقم مربوط');
    // Meaningful only after the poll above: by then the thread already shows the reply as unsent,
    // and the fake has still received nothing.
    expect(sent).toHaveLength(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/whatsapp-390-ar.png`, fullPage: true });

    // the Meta ids and the token sit under the advanced heading, closed until opened
    expect(await page.isVisible('#wapnid')).toBe(false);
    // The fields must be visible before fill can work, so the section is opened first.
    await page.click('details.wa-adv > summary');
    await page.fill('#wapnid', '1055001');
    await page.fill('#wabid', 'waba-7');
    await page.fill('#watok', 'EAAG-secret-token');
    await page.check('#waon');
    await page.click('[data-act="wasave"]');
    await expect.poll(() => page.locator('.wascreen').innerText()).toContain('انحفظ');
    // connected: the queued reply goes out through the provider, once
    await expect.poll(() => sent.length, { timeout: 10_000 }).toBe(1);
    // The id typed into #wapnid becomes the URL path and the token becomes the bearer header.
    expect(sent[0]).toMatchObject({ path: '/1055001/messages', auth: 'Bearer EAAG-secret-token' });
    expect(sent[0].body).toMatchObject({ to: '9647705550011', text: { body: 'إي نوصّل، أهلاً بيك' } });
    const rows = await rest('/rest/v1/wa_messages?select=status,wa_id&direction=eq.out');
    // Comparing the whole array also proves there is exactly one outgoing row; the customer's
    // message is left out by the direction filter.
    expect(rows).toEqual([{ status: 'sent', wa_id: 'wamid.fake1' }]);
    // the thread then shows what the server holds: sent, with no waiting or failure mark
    await page.click('[data-act="waconv"]');
    await expect.poll(() => page.locator('#walog .botmsg--bot').count()).toBe(1);
    expect(await page.locator('#walog .botmsg[data-state]').count()).toBe(0);
    expect(await page.locator('#walog').innerText()).not.toContain('ما انرسلت');

    // the token is never shown again, nor answered by the server
    await page.reload();
    // After a reload either the app or the PIN prompt may appear, so the wait accepts both and the
    // PIN is entered only if asked for.
    await page.waitForSelector('.frame nav, #pin1');
    if (await page.$('#pin1')) {
      await page.fill('#pin1', '2468');
      // A failed click is tolerated here; the next step, opening the WhatsApp tab, is what shows
      // that the app is unlocked.
      await page.click('[data-act="pinlogin"]').catch(() => undefined);
    }
    await page.click('[data-t="whatsapp"]');
    // Waits for attached rather than visible, since the field sits in the advanced section, which
    // starts closed.
    await page.waitForSelector('#watok', { state: 'attached' });
    await expect.poll(() => page.locator('.wascreen .bottag').innerText()).toBe('مربوط');
    expect(await page.inputValue('#watok')).toBe('');
    expect(await page.getAttribute('#watok', 'placeholder')).toBe('محفوظ — اكتب غيره للتغيير');
    expect(JSON.stringify(await rest('/rest/v1/wa_settings?select=*'))).not.toContain('EAAG-secret-token');
    // Serialized HTML does not include what an input currently holds, which is why the field's
    // value is checked separately above.
    expect(await page.content()).not.toContain('EAAG-secret-token');
    // A fixed pause is needed to show that nothing more happens: a poll for length 1 would pass at
    // once and miss a second send arriving later.
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(sent).toHaveLength(1);
  });
});

describe('the assistant screen', () => {
  it('answers the test chat through the base rules, then through the model once a key is saved', async () => {
    await page.click('[data-t="assistant"]');
    await page.waitForSelector('#aainstr');
    await expect.poll(() => page.locator('.aascreen').innerText()).toContain('الذكاء: ماكو مفتاح');
    await page.click('[data-act="aatestopen"]');
    await page.fill('#aatestin', 'المنيو');
    await page.press('#aatestin', 'Enter');
    await expect.poll(() => page.locator('#aalog .botmsg--bot').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('#aalog .botmsg--bot').innerText()).toContain('المنيو');
    // The reply has already been counted, so an empty list shows that it was produced without
    // calling the model.
    expect(asked).toHaveLength(0);

    await page.fill('#aainstr', 'كن ودوداً ومختصراً');
    await page.fill('#aaserv', 'نصف كيلو = 4 أشخاص');
    await page.fill('#aakey', 'AIza-e2e-key');
    await page.click('[data-act="aasave"]');
    await expect.poll(() => page.locator('.aamsg').innerText()).toBe('انحفظ. الذكاء: شغّال');
    expect(await page.inputValue('#aakey')).toBe('');

    await page.fill('#aatestin', 'غداء لخمسة ب٥٠ ألف');
    await page.click('[data-act="aatestsend"]');
    // The earlier base-rules answer stays in the log, so the model's reply is the second bubble
    // and is read with last().
    await expect.poll(() => page.locator('#aalog .botmsg--bot').count(), { timeout: 15_000 }).toBe(2);
    expect(await page.locator('#aalog .botmsg--bot').last().innerText()).toBe('من النموذج: منسف لخمسة أشخاص');
    expect(asked).toHaveLength(1);
    expect(asked[0].key).toBe('AIza-e2e-key');
    // Shows that text saved in #aaserv reaches the model as part of its system instruction, not
    // just the chat message.
    expect(asked[0].body.systemInstruction.parts[0].text).toContain('نصف كيلو = 4');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/assistant-390-ar.png`, fullPage: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.click('[data-act="alang"]');
    // The language switch takes effect after the click, so the English text is read only once the
    // html element reports it.
    await page.waitForSelector('html[lang="en"]');
    expect(await page.locator('.aascreen').innerText()).toContain('Smart assistant');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/assistant-1280-en.png`, fullPage: true });
    await page.click('[data-t="whatsapp"]');
    await page.waitForSelector('.wascreen');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/whatsapp-1280-en.png`, fullPage: true });
    await page.click('[data-act="alang"]');
  });
});
