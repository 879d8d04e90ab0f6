import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

// Reads a request body as text with a size limit. Under the Node adapter the bytes come straight from
// the socket's message: building the web Request body stream costs more than a whole table request.

export class BodyTooLarge extends Error {}

function incomingOf(c: Context): IncomingMessage | undefined {
  const env = c.env as { incoming?: IncomingMessage } | undefined;
  return env?.incoming;
}

export async function readBodyText(c: Context, maxBytes: number): Promise<string> {
  return (await readBodyBytes(c, maxBytes)).toString('utf8');
}

export async function readBodyBytes(c: Context, maxBytes: number): Promise<Buffer> {
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (declared > maxBytes) throw new BodyTooLarge();
  const incoming = incomingOf(c);
  if (!incoming || incoming.readableEnded || incoming.readableDidRead) {
    const bytes = Buffer.from(await c.req.arrayBuffer());
    if (bytes.length > maxBytes) throw new BodyTooLarge();
    return bytes;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      incoming.resume();
      throw new BodyTooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
