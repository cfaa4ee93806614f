// Product pictures picked on the device: decoded, reduced to at most 800 px wide (keeping the aspect
// ratio) and encoded as a JPEG data URL of quality 0.8 through a drawing surface. The browser's image
// decoding and canvas sit behind one small adapter so the rule itself runs anywhere.

export const MAX_PICTURE_WIDTH = 800;
export const JPEG_QUALITY = 0.8;

/** A decoded picture: its size, and whatever the adapter needs to draw it. */
export interface DecodedPicture {
  width: number;
  height: number;
  source: unknown;
  /** frees what decoding held (an object URL, a bitmap) */
  release?: () => void;
}

export interface PictureAdapter {
  /** decodes a chosen file; rejects when it is not a picture */
  decode(file: Blob): Promise<DecodedPicture>;
  /** draws the picture at the given size and answers a JPEG data URL */
  encode(pic: DecodedPicture, width: number, height: number, quality: number): string;
}

/** The drawn size: wider pictures come down to 800 px wide, narrower ones keep their size. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, MAX_PICTURE_WIDTH / width);
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

function decodeInPage(file: Blob): Promise<DecodedPicture> {
  const g = globalThis as { createImageBitmap?: (b: Blob) => Promise<ImageBitmap> };
  if (typeof g.createImageBitmap === 'function') {
    return g.createImageBitmap(file).then((bmp) => ({ width: bmp.width, height: bmp.height, source: bmp, release: () => bmp.close() }));
  }
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img, release: () => URL.revokeObjectURL(url) });
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('not_a_picture'));
    };
    img.src = url;
  });
}

function encodeInPage(pic: DecodedPicture, width: number, height: number, quality: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no_canvas');
  ctx.drawImage(pic.source as CanvasImageSource, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', quality);
}

const browserAdapter: PictureAdapter = { decode: decodeInPage, encode: encodeInPage };
let adapter: PictureAdapter = browserAdapter;

/** Swaps the decoding and drawing (tests); null goes back to the browser's own. */
export function usePictureAdapter(a: PictureAdapter | null): void {
  adapter = a ?? browserAdapter;
}

/** The picked file as a JPEG data URL at most 800 px wide. Rejects when the file is not a picture. */
export async function pictureFromFile(file: Blob): Promise<string> {
  const pic = await adapter.decode(file);
  try {
    if (!(pic.width > 0) || !(pic.height > 0)) throw new Error('not_a_picture');
    const size = scaledSize(pic.width, pic.height);
    const url = adapter.encode(pic, size.width, size.height, JPEG_QUALITY);
    if (typeof url !== 'string' || !url.startsWith('data:image/jpeg')) throw new Error('not_encoded');
    return url;
  } finally {
    try {
      pic.release?.();
    } catch {
      // already freed
    }
  }
}
