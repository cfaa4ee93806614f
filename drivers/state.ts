// The drivers screen's state for the life of the page: the live rows, the open form and map, the
// codes set from this page, and the few lookups every part of the screen shares.
import type { MapSlot } from './map-view';
import type { LiveRow } from './rules';

/** The screen's state, for the life of the page. */
export const s = {
  data: undefined as LiveRow[] | undefined,
  err: '',
  busy: false,
  edit: undefined as string | undefined,
  code: '',
  mapFor: undefined as string | undefined,
  map: null as MapSlot | null,
  timer: null as (() => void) | null,
  savedCode: {} as Record<string, string>,
};

/** The screen's first load: queued once per drawing without fresh rows; `fromCache` while the rows are the read cache's. */
export const first = { queued: false, fromCache: false };

/** Takes the rows the read cache kept (at start); the first drawing then loads fresh ones at once. */
export function fillFromCache(rows: LiveRow[]): void {
  s.data = rows;
  s.err = '';
  first.fromCache = true;
}

export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

export function rowOf(id: string | undefined): LiveRow | undefined {
  return id ? (s.data || []).find((r) => r && r.id === id) : undefined;
}
