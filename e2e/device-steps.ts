// Browser-test steps for the device layer: a small front server on loopback that passes every request
// (and the realtime WebSocket) through to the console's server, and can be told to answer page loads
// with a server failure, a 404, to serve the page and worker of another build, or to refuse every
// connection as a dead network does.
import { readFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type FrontMode = 'pass' | 'page503' | 'page404' | 'down' | 'slow';

export interface Front {
  url: string;
  mode: FrontMode;
  /** the page, worker and version file served instead of the built ones (null: the built ones) */
  build: { id: string; page: string; sw: string } | null;
  /** the published version file served instead of the built one */
  appUpdate: string | null;
  /** page loads ("/" or "/index.html") seen, by mode at the time */
  pageLoads: number;
  close(): Promise<void>;
}

const isPage = (req: IncomingMessage) => {
  const p = (req.url || '/').split('?')[0];
  return req.method === 'GET' && (p === '/' || p === '/index.html');
};

/** Starts the front server for a console server at `target` (an http://127.0.0.1:port/ address). */
export async function startFront(target: string): Promise<Front> {
  const t = new URL(target);
  const sockets = new Set<Socket>();
  const front: Front = {
    url: '',
    mode: 'pass',
    build: null,
    appUpdate: null,
    pageLoads: 0,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const up = http.request(
      { host: t.hostname, port: t.port, method: req.method, path: req.url, headers: { ...req.headers, host: `${t.hostname}:${t.port}` } },
      (r) => {
        res.writeHead(r.statusCode || 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  };

  const server = http.createServer((req, res) => {
    const p = (req.url || '/').split('?')[0];
    if (front.mode === 'down') {
      req.socket.destroy();
      return;
    }
    if (isPage(req)) {
      front.pageLoads++;
      if (front.mode === 'page503') {
        res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>down</title><h1>Service unavailable</h1>');
        return;
      }
      if (front.mode === 'page404') {
        res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>missing</title><h1 id="nf">Not found here</h1>');
        return;
      }
      if (front.mode === 'slow') {
        // answers after the worker's time-out: the cached shell must be shown first
        setTimeout(() => pass(req, res), 6000);
        return;
      }
    }
    if (front.build && (isPage(req) || p === '/sw.js')) {
      const body = p === '/sw.js' ? front.build.sw : front.build.page;
      res.writeHead(200, {
        'Content-Type': p === '/sw.js' ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end(body);
      return;
    }
    if (front.appUpdate !== null && p === '/app-update.json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(front.appUpdate);
      return;
    }
    pass(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // the realtime channel's WebSocket goes straight through
  server.on('upgrade', (req, socket, head) => {
    if (front.mode === 'down') return socket.destroy();
    const up = net.connect(Number(t.port), t.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) up.write(head);
      socket.pipe(up).pipe(socket);
    });
    sockets.add(up);
    up.on('close', () => sockets.delete(up));
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address() as net.AddressInfo;
  front.url = `http://127.0.0.1:${addr.port}/`;
  return front;
}

/** The built page and worker as another build: the same files under a different build id. */
export async function otherBuild(newId: string): Promise<{ id: string; page: string; sw: string }> {
  const page = await readFile(path.join(root, 'dist', 'index.html'), 'utf8');
  const sw = await readFile(path.join(root, 'dist', 'sw.js'), 'utf8');
  const id = /<meta name="app-build" content="([0-9a-f]{12})"/.exec(page)![1];
  return { id: newId, page: page.split(id).join(newId), sw: sw.split(id).join(newId) };
}

/** The build id of the built page. */
export async function builtId(): Promise<string> {
  const page = await readFile(path.join(root, 'dist', 'index.html'), 'utf8');
  return /<meta name="app-build" content="([0-9a-f]{12})"/.exec(page)![1];
}

/** Waits until the shell worker controls the page and this build's shell is cached. */
export async function shellReady(page: Page): Promise<string[]> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const names = await caches.keys();
      for (const n of names) {
        if (!n.startsWith('varzan-app-shell-v1-')) continue;
        const c = await caches.open(n);
        if (await c.match('/index.html')) return true;
      }
      return false;
    },
    undefined,
    { timeout: 20000, polling: 200 },
  );
  return page.evaluate(() => caches.keys());
}

/** The restaurant file as the page stored it (private file storage, else the object database). */
export async function storedFile(page: Page): Promise<any | null> {
  const text = await page.evaluate(async () => {
    try {
      const dir = await (navigator.storage as any).getDirectory();
      const h = await dir.getFileHandle('varzan-db.json');
      return await (await h.getFile()).text();
    } catch {
      return await new Promise<string | null>((resolve) => {
        const req = indexedDB.open('varzan-file', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('files');
        req.onerror = () => resolve(null);
        req.onsuccess = () => {
          const db = req.result;
          try {
            const g = db.transaction('files').objectStore('files').get('varzan-db.json');
            g.onsuccess = () => resolve(typeof g.result === 'string' ? g.result : null);
            g.onerror = () => resolve(null);
          } catch {
            resolve(null);
          }
        };
      });
    }
  });
  return text ? JSON.parse(text) : null;
}
