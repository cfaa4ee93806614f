// Shared set-up of the browser tests: a real headless Chromium (found on PATH or through
// CHROMIUM_PATH) driven by playwright-core, and the real console server started on a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: put chromium on PATH or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface RunningApp {
  /** the console's address, ending in "/" */
  url: string;
  /** the backend's base address (no trailing "/") and its publishable key */
  backend: string;
  anonKey: string;
  owner: { email: string; password: string };
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts the product's own main command (the local backend serving the built page) on a free
 * loopback port with a fresh data folder and a known owner account. The page must be built
 * beforehand (`npm run test:e2e` builds it).
 */
export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  const dataDir = env.DATA_DIR || mkdtempSync(path.join(tmpdir(), 'varzan-e2e-'));
  const owner = { email: env.OWNER_EMAIL || 'owner@varzan.test', password: env.OWNER_PASSWORD || `pw-${Math.random().toString(36).slice(2)}-Aa1` };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', SKIP_BUILD: '1', DATA_DIR: dataDir, OWNER_EMAIL: owner.email, OWNER_PASSWORD: owner.password, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m && /Publishable key:\s+\S+/.test(out)) { clearTimeout(timer); resolve(m[1]); }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited with ${code}:\n${out}`)); });
  });
  const anonKey = /Publishable key:\s+(\S+)/.exec(out)![1];
  return {
    url,
    backend: url.replace(/\/$/, ''),
    anonKey,
    owner,
    dataDir,
    output: () => out,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}
