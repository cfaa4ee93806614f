// The Content-Security-Policy of the built page. The page runs exactly one inline script, allowed by
// its hash; everything else it loads comes from its own origin, from the configured backend, from
// the map's tile server, or is a picture made on the device (data: and blob: addresses).
import { createHash } from 'node:crypto';

/** Name of the file in dist/ that holds the page's policy for the server to send. */
export const POLICY_FILE = 'index.csp';

/** The CSP source of an inline script: its SHA-256, base64. */
export function scriptSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

// scheme://host[:port] of an address, or '' when it has none we can name in a policy
function origin(address: string): string {
  const m = /^(https?):\/\/([A-Za-z0-9.*-]+(?::\d{1,5})?)(?:[/?#]|$)/.exec(address);
  return m ? `${m[1]}://${m[2].toLowerCase()}` : '';
}

/** The tile server of a tile address template; a `{s}` sub-domain becomes a wildcard. */
export function tileSource(template: string): string {
  return origin(template.replace(/^(https?:\/\/)\{s\}\./i, '$1*.'));
}

/** The backend's address and its WebSocket twin, for connect-src. */
export function backendSources(url: string): string[] {
  const o = origin(url.trim());
  if (!o || o.includes('*')) return [];
  return [o, o.replace(/^http/, 'ws')];
}

export interface PolicyInput {
  /** the inline script's text, exactly as it stands in the page */
  script: string;
  /** the map's tile address template */
  tiles: string;
  /** the configured backend address ('' when the page talks to the server that serves it) */
  backend: string;
}

/** The page's policy, without the report address (the server that sends it adds its own). */
export function pagePolicy(p: PolicyInput): string {
  const tiles = tileSource(p.tiles);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', [scriptSource(p.script)]],
    // the shell worker at /sw.js; without this it would fall under script-src
    ['worker-src', ["'self'"]],
    // the page's own style element, the map's and the screens' computed style attributes
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])]],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['connect-src', ["'self'", ...backendSources(p.backend)]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
