// Every browser test runs under the page's real Content-Security-Policy, and any load the policy
// blocks fails the test: the browser's console says so at once, and the server logs each report a
// browser sends to its report address. Under vitest each test file checks after every test; a
// server's late reports fail the file when it stops.
import type { Browser, BrowserContext } from 'playwright-core';

const found: string[] = [];
const servers: Array<{ output: () => string; seen: number }> = [];

const CONSOLE_MARK = /Content Security Policy/i;
const REPORT_LINE = /^csp violation: .*$/gm;

const watched = new WeakSet<BrowserContext>();

function watchContext(ctx: BrowserContext): BrowserContext {
  if (watched.has(ctx)) return ctx;
  watched.add(ctx);
  ctx.on('console', (m) => {
    if (CONSOLE_MARK.test(m.text())) found.push(`browser console: ${m.text()}`);
  });
  return ctx;
}

/** Makes every context and page of the browser report policy errors from its console. */
export function watchBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = async (o) => watchContext(await newContext(o));
  browser.newPage = async (o) => {
    const page = await newPage(o);
    watchContext(page.context());
    return page;
  };
  return browser;
}

/** Reads the server's log for the violations browsers reported to it. */
export function watchServer(output: () => string): () => string[] {
  const s = { output, seen: 0 };
  servers.push(s);
  return () => {
    servers.splice(servers.indexOf(s), 1);
    return newReports(s);
  };
}

function newReports(s: { output: () => string; seen: number }): string[] {
  const text = s.output();
  const lines = text.slice(s.seen).match(REPORT_LINE) ?? [];
  s.seen = text.length;
  return lines.map((l) => `server report: ${l}`);
}

/** Everything seen since the last call. */
export function takeViolations(): string[] {
  const out = found.splice(0);
  for (const s of servers) out.push(...newReports(s));
  return out;
}

export function violationError(list: string[]): Error {
  return new Error(`the page's Content-Security-Policy blocked something:\n${list.join('\n')}`);
}

if (process.env.VITEST) {
  const { afterEach } = await import('vitest');
  afterEach(() => {
    const list = takeViolations();
    if (list.length) throw violationError(list);
  });
}
