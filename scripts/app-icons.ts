// The installable page's pictures, made from the logo at build time: the two home-screen icons the web
// app manifest names, a favicon, and the manifest itself.
import sharp from 'sharp';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

export const ICON_SIZES = [192, 512] as const;
export const THEME_COLOUR = '#b3261e';
export const BACKGROUND_COLOUR = '#faf7f5';

/** An .ico file holding one PNG picture (every current browser reads PNG inside .ico). */
export function icoOf(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(6 + 16);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(1, 4); // one picture
  head.writeUInt8(size >= 256 ? 0 : size, 6);
  head.writeUInt8(size >= 256 ? 0 : size, 7);
  head.writeUInt8(0, 8); // no palette
  head.writeUInt8(0, 9);
  head.writeUInt16LE(1, 10); // planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18); // picture starts right after this header
  return Buffer.concat([head, png]);
}

/** The web app manifest for a restaurant's console. */
export function manifestOf(restaurant: { name_ar?: string; name_en?: string }): Record<string, unknown> {
  const name = restaurant.name_ar || restaurant.name_en || 'فرزان';
  return {
    id: '/',
    name: 'الإدارة — ' + name,
    short_name: name,
    lang: 'ar',
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: ICON_SIZES.map((n) => ({ src: `/icon-${n}.png`, sizes: `${n}x${n}`, type: 'image/png', purpose: 'any' })),
  };
}

/** Writes icon-192.png, icon-512.png, favicon.ico and manifest.webmanifest into the output folder. */
export async function writeAppIcons(root: string, outDir: string, restaurant: Record<string, any>): Promise<void> {
  const logo = path.join(root, 'shell/img/logo.webp');
  await Promise.all([
    ...ICON_SIZES.map(async (n) => {
      const png = await sharp(logo).resize(n, n, { kernel: 'lanczos3' }).png({ palette: true, quality: 90, compressionLevel: 9 }).toBuffer();
      await writeFile(path.join(outDir, `icon-${n}.png`), png);
    }),
    (async () => {
      const png = await sharp(logo).resize(32, 32).png().toBuffer();
      await writeFile(path.join(outDir, 'favicon.ico'), icoOf(png, 32));
    })(),
    writeFile(path.join(outDir, 'manifest.webmanifest'), JSON.stringify(manifestOf(restaurant || {}), null, 2)),
  ]);
}
