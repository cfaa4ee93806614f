// The Share tab's QR picture, made when the page is built: a PNG data URL of the configured public
// address of the customer app (empty when none is configured; the tab then explains why there is no
// code). Made here rather than in the page so the page never needs a QR library or service.
import QRCode from 'qrcode';

/** Pixel size of the picture: twice the 210 px it is shown at, so it stays sharp on dense screens. */
export const QR_PIXELS = 420;

/** The configured public address of the customer app, or "". */
export function publicUrlOf(cfg: Record<string, any>): string {
  const url = cfg?.restaurant?.public_url;
  return typeof url === 'string' ? url : '';
}

/** PNG data URL of a QR code that encodes the text; "" for an empty text. */
export async function qrDataUrl(text: string): Promise<string> {
  if (!text) return '';
  return QRCode.toDataURL(text, { type: 'image/png', errorCorrectionLevel: 'M', margin: 2, width: QR_PIXELS });
}

/** The build's share QR for a configuration. */
export function shareQr(cfg: Record<string, any>): Promise<string> {
  return qrDataUrl(publicUrlOf(cfg));
}
