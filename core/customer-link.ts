// The address of the customer app, the link the Share tab hands out and draws as a QR code. The owner
// sets it in Settings and it is kept in the restaurant's settings record on the server, where the
// customer app reads it too; a deployment may still configure one at build time.
import { CONFIG } from './config';
import type { State } from './types';

/** http or https, a host without spaces, then anything without spaces; the server checks the same. */
const WEB_ADDRESS = /^https?:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/i;

/**
 * The address as it is stored: trimmed, "" for none; null when it is not a web address a phone can
 * open (no scheme, another scheme, no host, spaces).
 */
export function appUrlOf(typed: string): string | null {
  const v = typed.trim();
  if (!v) return '';
  if (!WEB_ADDRESS.test(v)) return null;
  try {
    const u = new URL(v);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname ? v : null;
  } catch {
    return null;
  }
}

/** The customer app's address the owner set, else the one the deployment configured, else "". */
export function customerAppUrl(s: State): string {
  const set = s.settings?.public_url;
  const own = typeof set === 'string' ? appUrlOf(set) : null;
  return own || CONFIG.public_url || '';
}
