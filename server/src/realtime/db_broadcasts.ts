import type { ServerContext } from '../context.ts';
import { encodeBinaryBroadcast, encodeText } from './frames.ts';
import type { Hub } from './hub.ts';

// Messages sent by the database with realtime.send arrive as NOTIFY after their transaction commits, in
// commit order. A message too large for NOTIFY comes as its id only and is read back; later messages wait
// for it, so every socket sees the database's order.

export const NOTIFY_CHANNEL = 'velmora_realtime';

interface Note {
  id: string;
  topic: string;
  event: unknown;
  private: boolean;
  payload?: unknown;
  /** Raw bytes (base64 in the notification; a Buffer once read). */
  binary?: string | Buffer;
  large?: boolean;
}

function parseNote(text: string): Note | undefined {
  try {
    const n = JSON.parse(text) as Partial<Note>;
    if (typeof n.id !== 'string' || typeof n.topic !== 'string' || typeof n.private !== 'boolean') return undefined;
    return n as Note;
  } catch {
    return undefined;
  }
}

export async function listenForDbBroadcasts(ctx: ServerContext, hub: Hub): Promise<() => Promise<void>> {
  const queue: Array<Promise<Note | undefined>> = [];
  let draining = false;

  const readBack = async (note: Note): Promise<Note | undefined> => {
    try {
      const { rows } = await ctx.db.query<{ payload: unknown; binary: string | null }>(
        `select payload, encode(binary_payload, 'base64') as binary from realtime.messages where id = $1`,
        [note.id],
      );
      const row = rows[0];
      if (!row) return undefined;
      return row.binary === null ? { ...note, payload: row.payload } : { ...note, binary: row.binary };
    } catch (error) {
      ctx.log('realtime: reading message failed:', error instanceof Error ? error.message : error);
      return undefined;
    }
  };

  const deliver = (note: Note) => {
    const topic = `realtime:${note.topic}`;
    if (note.binary !== undefined) {
      const bytes = Buffer.from(note.binary as string, 'base64');
      hub.publish(topic, note.private, (vsn) =>
        vsn === '2.0.0' ? encodeBinaryBroadcast(topic, String(note.event), bytes) : undefined,
      );
      return;
    }
    const payload = { type: 'broadcast', event: note.event, payload: note.payload ?? null, meta: { id: note.id } };
    hub.publish(topic, note.private, (vsn) =>
      encodeText(vsn, { joinRef: null, ref: null, topic, event: 'broadcast', payload }),
    );
  };

  const drain = async () => {
    draining = true;
    while (queue.length > 0) {
      const note = await queue[0];
      void queue.shift(); // the head was awaited just above
      if (note) deliver(note);
    }
    draining = false;
  };

  return ctx.db.listen(NOTIFY_CHANNEL, (text) => {
    const note = parseNote(text);
    if (!note) return;
    queue.push(note.large ? readBack(note) : Promise.resolve(note));
    if (!draining) void drain();
  });
}
