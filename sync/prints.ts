// What this device last knew the server to hold of each menu section, kept across reloads: per
// section (the catalogue tables, the settings, the opening hours) a short fingerprint of its JSON
// text as last pushed or pulled. The push baseline itself lives in memory only; after a reload these
// tell a section the owner saved but that never reached the server (the push was still waiting, the
// tab was closed, the device was offline) from one the server already holds, so the first menu pull
// keeps the owner's edit instead of replacing it. Only fingerprints are stored, never the text: the
// device storage may be nearly full, and products carry pictures.
import { platform } from '../core/platform';
import type { State } from '../core/types';
import { cols, hoursRow, PUSH_TABLES } from './rows';

export const PRINTS_KEY = 'varzan.sb.pushed';

/** What the console would push of each menu section, of the settings and of the opening hours, as JSON text. */
export function sectionTexts(s: State): Record<string, string> {
  const out: Record<string, string> = {};
  for (const t of PUSH_TABLES) out[t] = JSON.stringify(cols(t, s));
  out.settings = JSON.stringify(s.settings);
  out.hours = JSON.stringify(hoursRow(s));
  return out;
}

/** A 64-bit fingerprint of a text (two 32-bit multiplicative hashes), with its length, as short text. */
export function printOf(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h1 >>> 0).toString(36) + '.' + (h2 >>> 0).toString(36) + '.' + text.length.toString(36);
}

interface Stored {
  o: string;
  p: Record<string, string>;
}

function read(): Stored | null {
  try {
    const v = JSON.parse(platform.storage.get(PRINTS_KEY) || 'null') as Stored | null;
    return v && typeof v === 'object' && typeof v.o === 'string' && v.p && typeof v.p === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** The stored fingerprints of this owner's sections; none for a signed-out device or another owner's. */
export function storedPrints(owner: string): Record<string, string> {
  const v = owner ? read() : null;
  return v && v.o === owner ? { ...v.p } : {};
}

/**
 * Records that the server now holds these texts of an owner's sections (the others keep their
 * fingerprints). A storage that refuses keeps the older ones: a section then counts as not yet on
 * the server, and is sent again rather than lost.
 */
export function rememberPrints(owner: string, texts: Record<string, string>): void {
  if (!owner) return;
  const p = storedPrints(owner);
  for (const [k, text] of Object.entries(texts)) p[k] = printOf(text);
  platform.storage.set(PRINTS_KEY, JSON.stringify({ o: owner, p }));
}

/** Forgets the fingerprints unless they are this owner's (another owner signs in on this device). */
export function forgetOtherOwnersPrints(owner: string): void {
  const v = read();
  if (v && v.o !== owner) platform.storage.remove(PRINTS_KEY);
}

/**
 * True when a section's text differs from what the server was last known to hold: the push baseline
 * of this run when it has the section, else the fingerprint kept from an earlier run. With neither,
 * nothing is known, and the server's copy stands.
 */
export function differsFromSynced(k: string, text: string, baseline: Record<string, string>, prints: Record<string, string>): boolean {
  if (baseline[k] !== undefined) return text !== baseline[k];
  return prints[k] !== undefined && printOf(text) !== prints[k];
}
