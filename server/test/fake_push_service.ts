/*
 * Runs a local HTTP server that plays the receiving side of Web Push. A subscription gets its own
 * key pair, secret and URL path; a post to that path is looked up, held or refused if the
 * subscription says so, then checked, decrypted and recorded. Accepted posts end up in deliveries,
 * while a failed check is answered with 400 and its message is kept in rejected. start() must
 * finish before subscribe() is called, because endpoints contain the port chosen there. close()
 * lets held posts go before it shuts the server down.
 */
import { createECDH, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';

// A push service on 127.0.0.1 for tests and benchmarks: it hands out subscriptions (endpoint,
// p256dh, auth) the way a browser's push service does, checks each post's VAPID signature, and
// decrypts the body (aes128gcm, RFC 8188 and RFC 8291) with the subscription's private key.

export interface FakeSubscription {
  endpoint: string;
  /**
   * Both values are base64url text: the 65-byte uncompressed public point here, the 16-byte secret
   * in auth.
   */
  p256dh: string;
  auth: string;
  /** What the service answers posts to this endpoint with (default 201). */
  status: number;
  /** Set to hold posts until released (a slow push service). */
  hold: boolean;
}

/**
 * One accepted post. With decrypt off, ttl and urgency are undefined and message is null, so only
 * the endpoint says anything about the post.
 */
export interface Delivery {
  endpoint: string;
  ttl: string | undefined;
  urgency: string | undefined;
  message: unknown;
}

/**
 * Keeps the keys needed for decryption beside the very object that subscribe() returned. As sub is
 * shared by reference, a test that changes its status or hold changes how later posts are
 * answered.
 */
interface Entry {
  sub: FakeSubscription;
  ecdh: ReturnType<typeof createECDH>;
  secret: Buffer;
}

/**
 * A single HMAC serves for both the extract and the expand step of HKDF, because no output needed
 * here exceeds the 32 bytes of one SHA-256 block. That is why the info strings below end in one
 * counter byte, 0x01.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291: the plaintext of one aes128gcm body for a receiver's key pair and auth secret. */
export function decryptWebPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): Buffer {
  // The header holds 16 bytes of salt, a 4-byte big-endian record size, one length byte and the
  // sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  if (ciphertext.length > recordSize) throw new Error('more than one record');
  const shared = ecdh.computeSecret(senderPublic);
  // The receiver's key goes before the sender's. In the other order a different key would result
  // and the tag check would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderPublic, Buffer.from([1])]);
  const ikm = hmac(hmac(authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag and not ciphertext; final() throws when the keys or the
  // content do not match it.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // Padding is a 0x02 byte followed by zeros, so the scan goes backwards to the last non-zero
  // byte. For the bytes 68 69 02 00 00, end stops at 2 and the first two bytes are returned. If
  // all bytes are zero, end reaches -1 and the check below throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('missing last-record delimiter');
  return padded.subarray(0, end);
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export class FakePushService {
  readonly deliveries: Delivery[] = [];
  readonly rejected: string[] = [];
  /** Posts whose sender hung up before the answer. */
  abandoned = 0;
  /**
   * Keyed by the path part of the endpoint, so that req.url finds the entry directly.
   */
  private readonly entries = new Map<string, Entry>();
  /**
   * Resolvers of the posts now waiting in handle(); calling one lets its post continue.
   */
  private readonly held: Array<() => void> = [];
  private server: Server | undefined;
  url = '';
  /** Set by the test to verify VAPID tokens against the sender's public key. */
  vapidPublicKey: string | undefined;
  /** Skip decryption and checks (benchmarks measuring the sender alone). */
  decrypt = true;

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // The close event also follows a complete answer, so writableFinished tells a sender that
      // hung up from a normal end.
      res.on('close', () => {
        if (!res.writableFinished) this.abandoned++;
      });
      void this.handle(req, res).then(
        ({ status }) => res.writeHead(status, { Location: req.url ?? '' }).end(),
        (error: unknown) => {
          this.rejected.push(error instanceof Error ? error.message : String(error));
          res.writeHead(400).end();
        },
      );
    });
    // Idle connections stay open for a minute, so a sender can reuse them between posts.
    this.server.keepAliveTimeout = 60_000;
    // Port 0 makes the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  subscribe(): FakeSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const secret = randomBytes(16);
    const token = randomBytes(12).toString('hex');
    const sub: FakeSubscription = {
      endpoint: `${this.url}/push/${token}`,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: secret.toString('base64url'),
      status: 201,
      hold: false,
    };
    this.entries.set(`/push/${token}`, { sub, ecdh, secret });
    return sub;
  }

  messagesTo(sub: FakeSubscription): unknown[] {
    return this.deliveries.filter((d) => d.endpoint === sub.endpoint).map((d) => d.message);
  }

  /** Lets every held post be answered. */
  release(): void {
    // splice(0) empties the list before the first post resumes, so a post held later waits for the
    // next release.
    for (const go of this.held.splice(0)) go();
  }

  get heldCount(): number {
    return this.held.length;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<{ status: number }> {
    const body = await readBody(req);
    const entry = this.entries.get(req.url ?? '');
    if (req.method !== 'POST' || !entry) return { status: 404 };
    if (entry.sub.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    // The sender gave up on this post (it stopped): nothing was delivered.
    if (res.destroyed) return { status: 499 };
    // Read after the hold, so a status changed while the post was waiting takes effect. A refusal
    // skips the checks and records no delivery.
    if (entry.sub.status >= 300) return { status: entry.sub.status };
    if (!this.decrypt) {
      this.deliveries.push({ endpoint: entry.sub.endpoint, ttl: undefined, urgency: undefined, message: null });
      return { status: 201 };
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
    await this.checkVapid(req.headers.authorization ?? '');
    const plain = decryptWebPush(body, entry.ecdh, entry.secret);
    this.deliveries.push({
      endpoint: entry.sub.endpoint,
      ttl: req.headers.ttl as string | undefined,
      urgency: req.headers.urgency as string | undefined,
      message: JSON.parse(plain.toString('utf8')),
    });
    return { status: 201 };
  }

  private async checkVapid(header: string): Promise<void> {
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
    if (!match) throw new Error(`no VAPID authorization: ${header}`);
    const [, token, key] = match as unknown as [string, string, string];
    if (this.vapidPublicKey && key !== this.vapidPublicKey) throw new Error('unexpected VAPID key');
    if (decodeProtectedHeader(token).alg !== 'ES256') throw new Error('VAPID token is not ES256');
    // The key is an uncompressed P-256 point of 65 bytes: a prefix byte, x in bytes 1 to 32 and y
    // in bytes 33 to 64. A JWK wants the two coordinates separately.
    const raw = Buffer.from(key, 'base64url');
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    };
    // The signature is verified with the key sent in the header; vapidPublicKey, when set, ties
    // that key to the expected sender.
    const { payload } = await jwtVerify(token, await importJWK(jwk, 'ES256'));
    if (payload.aud !== this.url) throw new Error(`VAPID audience ${String(payload.aud)}`);
    if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('VAPID subject');
  }

  async close(): Promise<void> {
    this.release();
    // Server.close() waits for open connections to end, so idle keep-alive ones are cut first. If
    // start() never ran, the promise below resolves at once.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
