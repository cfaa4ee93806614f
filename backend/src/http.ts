// Small HTTP helpers shared by the routes: bodies with a size limit, JSON answers, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    public status: number,
    public body: Record<string, unknown>,
    public headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? body.msg ?? status));
  }
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** Body cap of a server-function call made with the publishable key alone. */
export const DEFAULT_PUBLIC_BODY_LIMIT = 32 * 1024;

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    throw new HttpError(413, { message: 'Request body too large' });
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, { message: 'Request body too large' });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Parsed JSON body, or undefined when empty; 400 when it does not parse. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const buf = await readBody(req, limit);
  const text = buf.toString('utf8');
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
  }
}

// The request headers the Supabase clients (supabase-js with its auth, PostgREST, realtime, storage and
// functions parts) and the console send. A preflight allows these and nothing else: it never echoes
// what it is asked.
const ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
  'x-region',
  'x-upsert',
  'x-metadata',
  'cache-control',
  'traceparent',
  'tracestate',
  'baggage',
].join(', ');
const EXPOSE_HEADERS = 'Content-Range, Location, Preference-Applied, X-Supabase-Api-Version, x-sb-error-code, X-Varzan-Changes';

export function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': EXPOSE_HEADERS,
    Vary: 'Origin',
  };
}

export function preflight(res: ServerResponse): void {
  res.writeHead(204, {
    ...corsHeaders(),
    'Access-Control-Allow-Methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS,HEAD',
    'Access-Control-Allow-Headers': ALLOW_HEADERS,
    'Access-Control-Max-Age': '86400',
    'Content-Length': '0',
  });
  res.end();
}

export function send(res: ServerResponse, status: number, body: string | Buffer | null, headers: Record<string, string> = {}): void {
  const h: Record<string, string> = { ...headers };
  if (body !== null && body !== undefined) h['Content-Length'] = String(Buffer.byteLength(body));
  else if (status !== 204 && status !== 304) h['Content-Length'] = '0';
  res.writeHead(status, h);
  res.end(res.req?.method === 'HEAD' ? undefined : (body ?? undefined));
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

export function clientIp(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
