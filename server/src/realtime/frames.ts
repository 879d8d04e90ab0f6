// Phoenix-channel frames in the two serializer versions the client speaks. Version 1.0.0 sends JSON
// objects; 2.0.0 sends JSON arrays [join_ref, ref, topic, event, payload] and, for client broadcasts,
// binary "user broadcast push" frames. Anything that is not a well-formed frame decodes to undefined.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A client broadcast decoded from a binary push: the user payload is JSON or raw bytes. */
export interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
  binary?: Buffer;
}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const JSON_ENCODING = 1;

const refOrNull = (v: unknown): string | null | undefined =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;

function frameFrom(
  joinRef: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): Frame | undefined {
  const j = refOrNull(joinRef);
  const r = refOrNull(ref);
  if (j === undefined || r === undefined || typeof topic !== 'string' || typeof event !== 'string') return undefined;
  return { joinRef: j, ref: r, topic, event, payload };
}

export function decodeText(vsn: Vsn, text: string): Frame | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5) return undefined;
    return frameFrom(data[0], data[1], data[2], data[3], data[4]);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const o = data as Record<string, unknown>;
  return frameFrom(o.join_ref, o.ref, o.topic, o.event, o.payload);
}

/** Decodes a binary user broadcast push (kind 3); other kinds and truncated frames are refused. */
export function decodeBinary(buf: Buffer): BroadcastPush | undefined {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return undefined;
  const lengths = [buf[1]!, buf[2]!, buf[3]!, buf[4]!, buf[5]!];
  const encoding = buf[6]!;
  let offset = 7;
  // The client writes these strings one UTF-16 code unit per byte, so latin1 reads them back unchanged.
  const parts = lengths.map((len) => {
    const s = buf.toString('latin1', offset, offset + len);
    offset += len;
    return s;
  });
  if (offset > buf.length) return undefined;
  const [joinRef, ref, topic, event] = parts as [string, string, string, string, string];
  const body = buf.subarray(offset);
  const base = { joinRef: joinRef || null, ref: ref || null, topic, event };
  if (encoding !== JSON_ENCODING) return { ...base, payload: undefined, binary: Buffer.from(body) };
  try {
    return { ...base, payload: JSON.parse(body.toString('utf8')) };
  } catch {
    return undefined;
  }
}

export function encodeText(vsn: Vsn, f: Frame): string {
  if (vsn === '2.0.0') return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
}

/** A server-to-client user broadcast (kind 4) carrying raw bytes; only version 2.0.0 can receive it. */
export function encodeBinaryBroadcast(topic: string, event: string, bytes: Buffer): Buffer | undefined {
  const t = Buffer.from(topic, 'latin1');
  const e = Buffer.from(event, 'latin1');
  if (t.length > 255 || e.length > 255) return undefined;
  return Buffer.concat([Buffer.from([USER_BROADCAST, t.length, e.length, 0, 0]), t, e, bytes]);
}
