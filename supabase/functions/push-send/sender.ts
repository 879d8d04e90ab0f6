// Sends queued Web Push messages: claims due rows of the push outbox, posts each one encrypted for
// its subscription (aes128gcm, RFC 8291) with a VAPID signature (RFC 8292), and reports back: sent
// rows are deleted, endpoints answering 404 or 410 are deleted, anything else is tried again later.
// The same code runs in the push-send edge function and in the local server.
import { lookup } from 'node:dns/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { generateRequestDetails, getVapidHeaders } from 'web-push';

export interface PushJob {
  id: number | string;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: unknown;
  ttl_seconds: number;
  urgency: string;
  attempts: number;
}

/** The outbox, through the push_* procedures (over the table API, or straight SQL locally). */
export interface PushStore {
  claim(limit: number): Promise<PushJob[]>;
  sent(ids: Array<number | string>): Promise<void>;
  failed(id: number | string, error: string, retryAfterSeconds: number | null): Promise<void>;
  gone(endpoint: string): Promise<void>;
  /** Gives claimed rows back untried (the sender is stopping). */
  release(ids: Array<number | string>): Promise<void>;
}

export interface VapidKeys {
  /** mailto: or https: contact of this server's operator. */
  subject: string;
  publicKey: string;
  privateKey: string;
}

export interface SendOptions {
  vapid: VapidKeys;
  /** Endpoints on loopback or private addresses, and plain http, are refused unless this is set. */
  allowPrivateEndpoints?: boolean;
  timeoutMs?: number;
  /** Requests in flight at once. */
  concurrency?: number;
  batchSize?: number;
  fetch?: typeof fetch;
  /** Looks host names up (default: the system resolver, answers kept a minute). */
  resolve?: Resolver;
  /** The fetch that connects to a checked address (default `pinnedFetch`). */
  pinned?: (address: string) => typeof fetch;
  /** Stops the run: requests in flight are abandoned and their rows given back. */
  signal?: AbortSignal;
}

export type Outcome =
  | { kind: 'sent' }
  | { kind: 'gone'; reason: string }
  | { kind: 'retry'; error: string; retryAfterSeconds: number | null }
  | { kind: 'abandoned' };

export interface SendReport {
  sent: number;
  gone: number;
  retried: number;
}

// ---- where a push may go ----

/**
 * Whether `ip` is an ordinary public unicast address: in none of the special-purpose ranges of the IANA
 * registries (private, loopback, link-local, shared, documentation, benchmarking, reserved, multicast;
 * for IPv6 also mapped, IPv4-compatible, NAT64, 6to4, Teredo, ORCHID, discard, site-local), as the
 * address library lists them. IPv6 must also lie in 2000::/3, the only block handed out for unicast.
 */
export function isPublicAddress(ip: string): boolean {
  if (!ipaddr.isValid(ip)) return false;
  const address = ipaddr.parse(ip);
  if (address.kind() === 'ipv6') {
    const v6 = address as ipaddr.IPv6;
    // A mapped address is the IPv4 address it carries (checked as such, and refused as a spelling).
    if (v6.isIPv4MappedAddress()) return false;
    if (!v6.match(ipaddr.IPv6.parse('2000::'), 3)) return false;
  }
  return address.range() === 'unicast';
}

export function isPrivateAddress(ip: string): boolean {
  return !isPublicAddress(ip);
}

/** Addresses of a host name; tests give their own, so nothing leaves the machine. */
export type Resolver = (host: string) => Promise<string[]>;

// A message to a group asks about the same push service host once per member; answers are kept a minute.
const resolved = new Map<string, { addresses: string[]; until: number }>();

async function addressesOf(host: string): Promise<string[]> {
  const now = Date.now();
  const cached = resolved.get(host);
  if (cached && cached.until > now) return cached.addresses;
  const addresses = (await lookup(host, { all: true })).map((a) => a.address);
  if (resolved.size > 1000) resolved.clear();
  resolved.set(host, { addresses, until: now + 60_000 });
  return addresses;
}

/** Where a push may go: a refusal, or the address the request must connect to (none when not checked). */
export type EndpointCheck = { refusal: string } | { refusal: null; address: string | null };

export async function checkEndpoint(
  endpoint: string,
  allowPrivate: boolean,
  resolve: Resolver = addressesOf,
): Promise<EndpointCheck> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { refusal: 'endpoint is not a URL' };
  }
  if (allowPrivate) {
    return url.protocol === 'https:' || url.protocol === 'http:'
      ? { refusal: null, address: null }
      : { refusal: 'endpoint is not http(s)' };
  }
  if (url.protocol !== 'https:') return { refusal: 'endpoint is not https' };
  if (url.username || url.password) return { refusal: 'endpoint carries credentials' };
  // URL parsing has already turned decimal, hex and octal spellings of an IPv4 address into dotted form.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return { refusal: 'endpoint is on this machine' };
  const addresses = isIP(host) ? [host] : await resolve(host);
  if (addresses.length === 0) return { refusal: 'endpoint has no address' };
  if (!addresses.every(isPublicAddress)) return { refusal: 'endpoint is on a private network' };
  return { refusal: null, address: addresses[0]! };
}

/** Null when the endpoint may be posted to, else why not. */
export async function endpointRefusal(
  endpoint: string,
  allowPrivate: boolean,
  resolve?: Resolver,
): Promise<string | null> {
  return (await checkEndpoint(endpoint, allowPrivate, resolve)).refusal;
}

/**
 * A fetch that connects to `address` whatever the URL's host resolves to by then: the name is not
 * looked up a second time, so it cannot be made to point elsewhere between the check and the request
 * (DNS rebinding). The URL's host still names the server for TLS and in the Host header.
 */
export function pinnedFetch(address: string): typeof fetch {
  const family = isIP(address);
  const pinned = ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as unknown as LookupFunction;
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const body = init?.body instanceof Uint8Array ? init.body : init?.body ? String(init.body) : undefined;
    return await new Promise<Response>((resolve, reject) => {
      const req = send(
        url,
        {
          method: init?.method ?? 'GET',
          headers: init?.headers as Record<string, string>,
          lookup: pinned,
          signal: init?.signal ?? undefined,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const headers = new Headers();
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
            const status = res.statusCode ?? 502;
            const empty = status === 204 || status === 205 || status === 304;
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      req.once('error', reject);
      req.end(body);
    });
  }) as typeof fetch;
}

// ---- one push ----

// A VAPID token is valid for every push to one push service origin; signing one per push would
// cost more than the encryption itself, so each origin's token is kept for most of its 12 hours.
const tokens = new Map<string, { authorization: string; until: number }>();

function vapidAuthorization(endpoint: string, vapid: VapidKeys): string {
  const url = new URL(endpoint);
  const audience = `${url.protocol}//${url.host}`;
  const key = `${audience} ${vapid.publicKey}`;
  const now = Date.now();
  const cached = tokens.get(key);
  if (cached && cached.until > now) return cached.authorization;
  const expiry = Math.floor(now / 1000) + 12 * 3600;
  const headers = getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', expiry);
  if (tokens.size > 1000) tokens.clear();
  tokens.set(key, { authorization: headers.Authorization, until: now + 11 * 3600 * 1000 });
  return headers.Authorization;
}

function retryAfter(header: string | null): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, Math.round(seconds));
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, Math.round((at - Date.now()) / 1000));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function postPush(job: PushJob, options: SendOptions): Promise<Outcome> {
  let checked: EndpointCheck;
  try {
    checked = await checkEndpoint(job.endpoint, options.allowPrivateEndpoints ?? false, options.resolve);
  } catch (error) {
    // A name that does not resolve now may resolve later.
    return { kind: 'retry', error: `lookup: ${messageOf(error)}`, retryAfterSeconds: null };
  }
  if (checked.refusal !== null) return { kind: 'gone', reason: checked.refusal };
  const send = options.fetch ?? (checked.address ? (options.pinned ?? pinnedFetch)(checked.address) : fetch);
  let details;
  try {
    details = generateRequestDetails(
      { endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } },
      JSON.stringify(job.payload),
      {
        TTL: job.ttl_seconds,
        urgency: job.urgency as 'high',
        contentEncoding: 'aes128gcm',
        headers: { Authorization: vapidAuthorization(job.endpoint, options.vapid) },
      },
    );
  } catch (error) {
    // Keys the push service handed out cannot be used: the subscription is broken for good.
    return { kind: 'gone', reason: `encryption: ${messageOf(error)}` };
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
  delete headers['Content-Length'];
  try {
    const response = await send(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body as Uint8Array<ArrayBuffer>,
      redirect: 'manual',
      signal: options.signal
        ? AbortSignal.any([options.signal, AbortSignal.timeout(options.timeoutMs ?? 10_000)])
        : AbortSignal.timeout(options.timeoutMs ?? 10_000),
    });
    await response.arrayBuffer().catch(() => undefined);
    if (response.status >= 200 && response.status < 300) return { kind: 'sent' };
    if (response.status === 404 || response.status === 410) return { kind: 'gone', reason: `${response.status}` };
    return {
      kind: 'retry',
      error: `push service answered ${response.status}`,
      retryAfterSeconds: retryAfter(response.headers.get('Retry-After')),
    };
  } catch (error) {
    if (options.signal?.aborted) return { kind: 'abandoned' };
    return { kind: 'retry', error: messageOf(error), retryAfterSeconds: null };
  }
}

// ---- the outbox ----

/** Sends everything due now, batch by batch, until the outbox holds nothing more that is due. */
export async function sendDuePushes(store: PushStore, options: SendOptions): Promise<SendReport> {
  const report: SendReport = { sent: 0, gone: 0, retried: 0 };
  const batchSize = options.batchSize ?? 200;
  const concurrency = options.concurrency ?? 32;
  for (;;) {
    const jobs = await store.claim(batchSize);
    if (jobs.length === 0) return report;
    const sent: Array<number | string> = [];
    const untried: Array<number | string> = [];
    const goneEndpoints = new Set<string>();
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const job = jobs[next++]!;
        if (goneEndpoints.has(job.endpoint)) continue;
        const outcome = options.signal?.aborted ? ({ kind: 'abandoned' } as const) : await postPush(job, options);
        if (outcome.kind === 'abandoned') {
          untried.push(job.id);
        } else if (outcome.kind === 'sent') {
          sent.push(job.id);
          report.sent++;
        } else if (outcome.kind === 'gone') {
          goneEndpoints.add(job.endpoint);
          await store.gone(job.endpoint);
          report.gone++;
        } else {
          await store.failed(job.id, outcome.error, outcome.retryAfterSeconds);
          report.retried++;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, jobs.length) }, worker));
    if (sent.length > 0) await store.sent(sent);
    if (untried.length > 0) await store.release(untried);
    if (jobs.length < batchSize || options.signal?.aborted) return report;
  }
}
