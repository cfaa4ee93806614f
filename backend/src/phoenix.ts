// Phoenix channel frames in the two serialisations clients speak: vsn 1.0.0 sends JSON objects,
// vsn 2.0.0 sends JSON arrays [join_ref, ref, topic, event, payload] and, for client broadcasts,
// binary frames.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
  /** a broadcast whose user payload is raw bytes (binary frames only) */
  binary?: { event: string; data: Buffer };
}

const str = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** Decode one incoming frame; undefined for anything malformed. */
export function decode(data: Buffer | string, isBinary: boolean): Frame | undefined {
  if (isBinary) return decodeBinary(Buffer.isBuffer(data) ? data : Buffer.from(data));
  let v: unknown;
  try {
    v = JSON.parse(data.toString());
  } catch {
    return undefined;
  }
  if (Array.isArray(v)) {
    if (v.length !== 5 || typeof v[2] !== 'string' || typeof v[3] !== 'string') return undefined;
    return { join_ref: str(v[0]), ref: str(v[1]), topic: v[2], event: v[3], payload: v[4] ?? {} };
  }
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return undefined;
    return { join_ref: str(o.join_ref), ref: str(o.ref), topic: o.topic, event: o.event, payload: o.payload ?? {} };
  }
  return undefined;
}

// kind 3: a client's broadcast push
function decodeBinary(b: Buffer): Frame | undefined {
  if (b.length < 7 || b[0] !== 3) return undefined;
  const [joinLen, refLen, topicLen, eventLen, metaLen, enc] = [b[1], b[2], b[3], b[4], b[5], b[6]];
  let off = 7;
  const take = (n: number) => {
    if (off + n > b.length) throw new RangeError('short frame');
    const s = b.subarray(off, off + n).toString('utf8');
    off += n;
    return s;
  };
  try {
    const join_ref = take(joinLen) || null;
    const ref = take(refLen) || null;
    const topic = take(topicLen);
    const event = take(eventLen);
    const metaText = take(metaLen);
    const meta = metaText ? JSON.parse(metaText) : {};
    const rest = b.subarray(off);
    if (enc === 1) {
      const payload = JSON.parse(rest.toString('utf8') || '{}');
      return { join_ref, ref, topic, event: 'broadcast', payload: { ...meta, type: 'broadcast', event, payload } };
    }
    return { join_ref, ref, topic, event: 'broadcast', payload: { ...meta, type: 'broadcast', event }, binary: { event, data: Buffer.from(rest) } };
  } catch {
    return undefined;
  }
}

export function encode(vsn: Vsn, f: Frame): string | Buffer {
  if (f.binary) {
    // kind 4: a broadcast delivered to a client, raw payload
    const topic = Buffer.from(f.topic);
    const event = Buffer.from(f.binary.event);
    const head = Buffer.from([4, topic.length, event.length, 0, 0]);
    return Buffer.concat([head, topic, event, f.binary.data]);
  }
  if (vsn === '2.0.0') return JSON.stringify([f.join_ref, f.ref, f.topic, f.event, f.payload]);
  const o: Record<string, unknown> = { topic: f.topic, event: f.event, payload: f.payload, ref: f.ref };
  if (f.join_ref !== null) o.join_ref = f.join_ref;
  return JSON.stringify(o);
}
