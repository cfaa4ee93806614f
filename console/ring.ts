// The rule of the ringing new-order alert: which orders are waiting (new, not yet accepted), and
// whether the tone is due again. Pure: the bell (ring-bell.ts) feeds it the clock, the orders and the
// memo that all open copies on the device share.

/** What the copies of the console on this device remember between rings. */
export interface RingMemo {
  /** when the tone last rang (ms) */
  at: number;
  /** the orders waiting at that ring */
  ids: string[];
  /** the orders waiting when the owner silenced the alert */
  silenced: string[];
}

export const EMPTY_MEMO: RingMemo = { at: 0, ids: [], silenced: [] };

/** The ring settings with their defaults: on, every 10 seconds. */
export function ringSettings(settings: Record<string, unknown> | undefined): { on: boolean; everyMs: number } {
  const on = settings?.ring_repeat !== false;
  const secs = Number(settings?.ring_every);
  return { on, everyMs: (Number.isFinite(secs) && secs >= 3 ? Math.min(secs, 600) : 10) * 1000 };
}

/** Ids of the orders waiting to be accepted. */
export function waitingIds(orders: ReadonlyArray<{ id?: unknown; status?: unknown } | null | undefined> | undefined): string[] {
  const out: string[] = [];
  for (const o of orders ?? []) if (o && o.status === 'new' && typeof o.id === 'string') out.push(o.id);
  return out;
}

/** Silenced while every waiting order was already waiting when the owner silenced it. */
export function isSilenced(waiting: readonly string[], memo: RingMemo): boolean {
  if (!waiting.length) return false;
  // Looked up in a set: a busy evening has hundreds waiting, and the bell looks every second.
  const quiet = new Set(memo.silenced);
  return waiting.every((id) => quiet.has(id));
}

/**
 * What to do now: nothing (null), or the memo to store and whether the tone rings. An order seen for
 * the first time is noted without a tone, since the new-order chime has just rung for it on this
 * device; after that the tone repeats every `everyMs` while any order waits.
 */
export function ringStep(now: number, waiting: readonly string[], memo: RingMemo, everyMs: number): { ring: boolean; memo: RingMemo } | null {
  if (!waiting.length || isSilenced(waiting, memo)) return null;
  const known = new Set(memo.ids);
  if (waiting.some((id) => !known.has(id))) return { ring: false, memo: rang(now, waiting, memo) };
  if (now - memo.at >= everyMs || now < memo.at) return { ring: true, memo: rang(now, waiting, memo) };
  return null;
}

function rang(now: number, waiting: readonly string[], memo: RingMemo): RingMemo {
  return { ...memo, at: now, ids: [...waiting] };
}

export function silenced(waiting: readonly string[], memo: RingMemo): RingMemo {
  return { ...memo, silenced: [...waiting] };
}

/** The last memo read and the text it came from: the bell and every redraw read the same entry. */
let lastRead: { text: string | null; memo: RingMemo } | null = null;

/** A stored memo read back; anything unreadable is the empty one. Not to be changed by the caller. */
export function readMemo(text: string | null): RingMemo {
  if (lastRead && lastRead.text === text) return lastRead.memo;
  const memo = parseMemo(text);
  lastRead = { text, memo };
  return memo;
}

function parseMemo(text: string | null): RingMemo {
  try {
    const v = text ? JSON.parse(text) : null;
    if (!v || typeof v !== 'object') return EMPTY_MEMO;
    const list = (x: unknown) => (Array.isArray(x) ? x.filter((i): i is string => typeof i === 'string') : []);
    return { at: Number.isFinite(v.at) ? Number(v.at) : 0, ids: list(v.ids), silenced: list(v.silenced) };
  } catch {
    return EMPTY_MEMO;
  }
}
