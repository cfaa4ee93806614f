// The headers every answer of the server carries, the Content-Security-Policy of the built page and
// of everything else, and the address to which browsers report what a policy blocked.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { HttpError, readBody, send } from './http';

export const CSP_REPORT_PATH = '/csp-report';
/** Name of the policy file the build writes next to the page. */
const POLICY_FILE = 'index.csp';

/** On every answer: no content sniffing, and other sites learn at most our origin. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  // the map's tile server asks for the Referer; an origin is all it gets
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** Answers that are data, not pages: they load nothing, may be framed by nobody and are never stored. */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
};

const withReport = (policy: string) => `${policy}; report-uri ${CSP_REPORT_PATH}`;

/** Files of the page other than the page itself (the worker, icons, the update record). */
export const FILE_POLICY = withReport("default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'");
// without the build's policy file (a page built before it existed) nothing can be allowed by hash
const NO_PAGE_POLICY = "object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** The page's policy as the build wrote it, with this server's report address. */
export async function pagePolicy(distDir: string): Promise<string> {
  try {
    const text = (await readFile(join(distDir, POLICY_FILE), 'utf8')).trim();
    // one line of directives; anything else is not a policy the build wrote
    if (text && !/[\r\n]/.test(text)) return withReport(text);
  } catch {
    // no policy file
  }
  return withReport(NO_PAGE_POLICY);
}

export interface CspReports {
  /** handles POST /csp-report; true when the request was for it */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
}

const REPORT_LIMIT = 16 * 1024;
const LOGGED_PER_MINUTE = 60;

/** The report address: each report becomes one log line (a few a minute at most), nothing is stored. */
export function cspReports(log: (line: string) => void): CspReports {
  let windowStart = 0;
  let logged = 0;
  return {
    async handle(req, res, url) {
      if (url.pathname !== CSP_REPORT_PATH) return false;
      if (req.method !== 'POST') {
        send(res, 405, null, { ...API_HEADERS, Allow: 'POST' });
        return true;
      }
      let raw: Buffer;
      try {
        raw = await readBody(req, REPORT_LIMIT);
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        send(res, e.status, null, API_HEADERS);
        return true;
      }
      const now = Date.now();
      if (now - windowStart > 60_000) {
        windowStart = now;
        logged = 0;
      }
      if (logged < LOGGED_PER_MINUTE) {
        logged++;
        log(`csp violation: ${describeReport(raw)}`);
      }
      send(res, 204, null, API_HEADERS);
      return true;
    },
  };
}

const clip = (v: unknown) =>
  String(v ?? '')
    .replace(/[^\x20-\x7e]/g, '?')
    .slice(0, 200);

/** The directive, the blocked address and the page of a report, as one printable line. */
function describeReport(raw: Buffer): string {
  let body: any;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    return 'unreadable report';
  }
  const r = body?.['csp-report'] ?? (Array.isArray(body) ? body[0]?.body : body?.body) ?? {};
  const directive = r['violated-directive'] ?? r['effective-directive'] ?? r.effectiveDirective;
  const blocked = r['blocked-uri'] ?? r.blockedURL;
  const page = r['document-uri'] ?? r.documentURL;
  const where = r['source-file'] ?? r.sourceFile;
  return `${clip(directive)} blocked ${clip(blocked)} on ${clip(page)}${where ? ` (${clip(where)}:${clip(r['line-number'] ?? r.lineNumber)})` : ''}`;
}
