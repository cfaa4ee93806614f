// Builds the page and serves dist/ on 127.0.0.1 (port from PORT, default 8080).
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { buildPage } from './build';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};
/**
 * Requests are looked up here and the requested path is never joined to a file name, so anything
 * not listed gets a 404.
 */
const FILES: Record<string, string> = { '/': 'index.html', '/index.html': 'index.html', '/sw.js': 'sw.js', '/app-update.json': 'app-update.json' };

const { dir, id } = await buildPage();
const port = Number(process.env.PORT || 8080);
const server = http.createServer(async (req, res) => {
  // The base address is only there because URL cannot parse a bare path. The query is dropped, so
  // /?x=1 still finds index.html.
  const name = FILES[new URL(req.url || '/', 'http://x').pathname];
  if (!name || (req.method !== 'GET' && req.method !== 'HEAD')) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const body = await readFile(path.join(dir, name));
  res.writeHead(200, { 'content-type': TYPES[path.extname(name)], 'cache-control': 'no-cache' });
  // A HEAD request gets the same headers without the body.
  res.end(req.method === 'HEAD' ? undefined : body);
});
server.listen(port, '127.0.0.1', () => {
  // With PORT=0 the system picks a free port, so the real one is read back for the message.
  const addr = server.address();
  const p = typeof addr === 'object' && addr ? addr.port : port;
  console.log(`Varzan console (build ${id}) at http://127.0.0.1:${p}/`);
});
