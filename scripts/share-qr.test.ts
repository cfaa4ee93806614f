// @vitest-environment node
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPage } from './build';
import { QR_PIXELS, qrDataUrl, shareQr } from './share-qr';

/** Reads a PNG data URL back as the text its QR code carries. */
function decode(dataUrl: string): string | null {
  // The prefix has to go first: its letters are valid base64 too, so they would be decoded as
  // bytes in front of the PNG.
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  // jsQR gives null when it finds no code, and decode passes that on as null.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/**
 * Each test adds its folder as soon as it exists, so the folder is removed even when a later
 * expectation fails.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('share QR', () => {
  it.each(['https://order.example.test/', 'https://order.example.test/menu?table=12&lang=ar#top', 'http://127.0.0.1:8787/مطعم'])(
    'encodes %s exactly, as a PNG of the stated size',
    async (url) => {
      const png = await qrDataUrl(url);
      expect(png.startsWith('data:image/png;base64,')).toBe(true);
      expect(PNG.sync.read(Buffer.from(png.split(',')[1], 'base64')).width).toBe(QR_PIXELS);
      // The last address holds raw Arabic letters, so this also proves that text beyond ASCII
      // comes back unescaped and unchanged.
      expect(decode(png)).toBe(url);
    },
  );

  it('makes no picture when no public link is configured', async () => {
    // An empty link, a missing link and a missing restaurant section all have to end as the empty
    // string.
    expect(await shareQr({ restaurant: { public_url: '' } })).toBe('');
    expect(await shareQr({ restaurant: {} })).toBe('');
    expect(await shareQr({})).toBe('');
  });

  it('puts the picture of the configured link into the built page', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vqr-'));
    dirs.push(dir);
    const cfg = JSON.parse(readFileSync(path.join(__dirname, '..', 'varzan.config.json'), 'utf8'));
    cfg.restaurant.public_url = 'https://order.example.test/app';
    writeFileSync(path.join(dir, 'cfg.json'), JSON.stringify(cfg));
    await buildPage(path.join(dir, 'out'), { VARZAN_CONFIG: path.join(dir, 'cfg.json') });
    const page = readFileSync(path.join(dir, 'out', 'index.html'), 'utf8');
    const found = /data:image\/png;base64,[A-Za-z0-9+/=]+/g;
    // The page may hold other PNG pictures. Those decode to null and are filtered out, so the test
    // needs only one picture that carries the link.
    const decoded = [...page.matchAll(found)].map((m) => decode(m[0])).filter(Boolean);
    expect(decoded).toContain('https://order.example.test/app');
  }, 60_000);
});
