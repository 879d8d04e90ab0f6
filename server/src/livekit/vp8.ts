/**
 * Whether an RTP payload of VP8 (RFC 7741) starts a key frame: the first packet of partition 0
 * whose frame header has the inverse key-frame bit clear.
 */
export function isVp8KeyframeStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const first = payload[0]!;
  const start = (first & 0x10) !== 0;
  const partition = first & 0x0f;
  if (!start || partition !== 0) return false;
  let i = 1;
  if (first & 0x80) {
    const ext = payload[i++];
    if (ext === undefined) return false;
    if (ext & 0x80) i += (payload[i]! & 0x80) !== 0 ? 2 : 1; // picture id, 7 or 15 bits
    if (ext & 0x40) i += 1; // TL0PICIDX
    if (ext & 0x30) i += 1; // TID / KEYIDX
  }
  if (i >= payload.length) return false;
  return (payload[i]! & 0x01) === 0;
}
