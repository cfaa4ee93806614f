// The built console from dist/: the page at / and /index.html, the shell worker and the update
// record at the root, and any other built file. Paths never leave the folder.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { COMMON_HEADERS, FILE_POLICY, pagePolicy } from './headers';
import { send } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

// the page, the worker and the version record must be asked for again each time, or an update never shows
const NO_CACHE = new Set(['/index.html', '/sw.js', '/app-update.json']);

export async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL, distDir: string): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  if (path === '/') path = '/index.html';
  if (path.includes('\0')) return false;
  const root = resolve(distDir);
  const file = resolve(join(root, normalize(path)));
  if (file !== root && !file.startsWith(root + sep)) return false;
  let body: Buffer;
  try {
    const st = await stat(file);
    if (!st.isFile()) return false;
    body = await readFile(file);
  } catch {
    return false;
  }
  send(res, 200, body, {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': NO_CACHE.has(path) ? 'no-cache' : 'public, max-age=3600',
    ...COMMON_HEADERS,
    'Content-Security-Policy': path === '/index.html' ? await pagePolicy(root) : FILE_POLICY,
    ...(path === '/sw.js' ? { 'Service-Worker-Allowed': '/' } : {}),
  });
  return true;
}
