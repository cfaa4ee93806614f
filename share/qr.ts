// The QR code of a link, drawn in the page as vector markup: the dark modules as one path on a white
// square with the four-module quiet zone scanners expect. Made on the device from the link itself, so
// it follows the address the owner sets and needs no network or QR service.
// A small encoder: the page carries it inline, so every kilobyte of it travels with every visit.
import { correction, generate } from 'lean-qr';
import { html, type SafeHtml } from '../core/html';

const QUIET = 4;

/** The path of the dark modules, one run of neighbours per piece, in module units inside the quiet zone. */
export function qrPath(text: string): { size: number; d: string } {
  const modules = generate(text, { minCorrectionLevel: correction.M });
  const n = modules.size;
  let d = '';
  for (let r = 0; r < n; r++) {
    let c = 0;
    while (c < n) {
      if (!modules.get(c, r)) {
        c++;
        continue;
      }
      const start = c;
      while (c < n && modules.get(c, r)) c++;
      d += `M${start + QUIET} ${r + QUIET}h${c - start}v1h${start - c}z`;
    }
  }
  return { size: n + 2 * QUIET, d };
}

/** The QR picture of the link at the given size in CSS pixels, named for screen readers. */
export function qrPicture(text: string, px: number, label: string): SafeHtml {
  const { size, d } = qrPath(text);
  return html`<svg class="sh-qr" id="shqr" role="img" aria-label="${label}" width="${px}" height="${px}" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges" xmlns="http://www.w3.org/2000/svg"><rect width="${size}" height="${size}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`;
}
