/*
 * Checks where the push sender agrees to post and where it then connects. The first group feeds
 * endpoint URLs to endpointRefusal, which gives null for an acceptable one and otherwise the exact
 * reason text. The second takes a job through postPush with the resolver and the connecting fetch
 * replaced by recorders, then runs the real pinnedFetch against a local HTTP server. Together they
 * cover the path from name to checked address to connection.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { endpointRefusal, pinnedFetch, postPush, type PushJob } from '../../../supabase/functions/push-send/sender.ts';
import { createECDH, randomBytes } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';

// Where the push sender may post. Nothing here leaves the machine: addresses are literals or come from
// a resolver of the test's own, and the one request made goes to a loopback server.

const PRIVATE = 'endpoint is on a private network';

describe('push endpoint addresses', () => {
  it.each([
    // IPv4 special-purpose ranges
    ['0.1.2.3', PRIVATE],
    ['10.1.2.3', PRIVATE],
    ['100.64.0.1', PRIVATE],
    ['127.0.0.1:8443', PRIVATE],
    ['169.254.169.254', PRIVATE],
    ['172.20.0.1', PRIVATE],
    ['192.0.0.8', PRIVATE],
    ['192.0.2.1', PRIVATE],
    ['192.31.196.1', PRIVATE],
    ['192.52.193.1', PRIVATE],
    ['192.88.99.1', PRIVATE],
    ['192.168.0.10', PRIVATE],
    ['192.175.48.1', PRIVATE],
    ['198.18.0.1', PRIVATE],
    ['198.19.255.254', PRIVATE],
    ['198.51.100.1', PRIVATE],
    ['203.0.113.7', PRIVATE],
    ['224.0.0.1', PRIVATE],
    ['240.0.0.1', PRIVATE],
    ['255.255.255.255', PRIVATE],
    ['8.8.8.8', null],
    ['198.20.0.1', null],
    // other spellings of 127.0.0.1 and 8.8.8.8
    ['2130706433', PRIVATE],
    ['0x7f000001', PRIVATE],
    ['0x7f.1', PRIVATE],
    ['0177.0.0.1', PRIVATE],
    ['127.1', PRIVATE],
    ['134744072', null],
    ['0x08.0x08.0x08.0x08', null],
    // IPv6 special-purpose ranges, mapped and embedded IPv4
    ['[::]', PRIVATE],
    ['[::1]', PRIVATE],
    ['[::7f00:1]', PRIVATE],
    ['[::ffff:127.0.0.1]', PRIVATE],
    ['[::ffff:7f00:1]', PRIVATE],
    ['[::ffff:8.8.8.8]', PRIVATE],
    ['[::ffff:0:808:808]', PRIVATE],
    ['[64:ff9b::7f00:1]', PRIVATE],
    ['[64:ff9b::808:808]', PRIVATE],
    ['[64:ff9b:1::1]', PRIVATE],
    ['[2002:7f00:1::1]', PRIVATE],
    ['[2002:808:808::1]', PRIVATE],
    ['[2001::1]', PRIVATE],
    ['[2001:2::1]', PRIVATE],
    ['[2001:db8::1]', PRIVATE],
    ['[2001:10::1]', PRIVATE],
    ['[2001:20::1]', PRIVATE],
    ['[3fff::1]', PRIVATE],
    ['[5f00::1]', PRIVATE],
    ['[100::1]', PRIVATE],
    ['[fc00::1]', PRIVATE],
    ['[fd00::1]', PRIVATE],
    ['[fe80::1]', PRIVATE],
    ['[fec0::1]', PRIVATE],
    ['[ff02::1]', PRIVATE],
    ['[1::1]', PRIVATE],
    ['[2606:4700:4700::1111]', null],
    ['[2a00:1450:4001:80b::200a]', null],
  ] as const)('https://%s → %s', async (host, refusal) => {
    // No resolver is passed, as a literal address needs no lookup; false forbids private
    // endpoints.
    expect(await endpointRefusal(`https://${host}/push`, false)).toBe(refusal);
  });

  const resolver = (addresses: string[]) => async () => addresses;
  // One private address refuses the whole name, even behind a public one; 64:ff9b::a00:1 embeds
  // 10.0.0.1.
  it.each([
    [['8.8.8.8'], null],
    [['127.0.0.1'], PRIVATE],
    [['8.8.8.8', '10.0.0.1'], PRIVATE],
    [['2606:4700:4700::1111', '64:ff9b::a00:1'], PRIVATE],
    [[], 'endpoint has no address'],
  ])('a name resolving to %j → %s', async (addresses, refusal) => {
    expect(await endpointRefusal('https://push.example/x', false, resolver(addresses))).toBe(refusal);
  });

  it.each([
    ['http://push.example/x', false, 'endpoint is not https'],
    ['https://localhost/x', false, 'endpoint is on this machine'],
    ['https://a.localhost/x', false, 'endpoint is on this machine'],
    ['https://user:pw@push.example/x', false, 'endpoint carries credentials'],
    ['ftp://push.example/x', false, 'endpoint is not https'],
    ['not a url', false, 'endpoint is not a URL'],
    ['http://127.0.0.1:9000/push', true, null],
    ['file:///etc/passwd', true, 'endpoint is not http(s)'],
  ] as const)('%s (private allowed: %s) → %s', async (endpoint, allowPrivate, refusal) => {
    // The name resolves to a public address in every row, so a refusal can only stem from the URL
    // itself.
    expect(await endpointRefusal(endpoint, allowPrivate, resolver(['8.8.8.8']))).toBe(refusal);
  });
});

describe('the push request', () => {
  const keys = generateVAPIDKeys();
  // Web Push encrypts the payload for the subscriber, which takes a real P-256 public key and a
  // 16-byte auth secret.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const job: PushJob = {
    id: 1,
    endpoint: 'https://push.example/send/abc',
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
    payload: { title: 't' },
    ttl_seconds: 60,
    urgency: 'high',
    attempts: 0,
  };

  it('connects to the address that was checked, looking the name up once', async () => {
    // A second lookup would get the loopback address, as from a name whose answer changes between
    // check and connection.
    const answers = [['8.8.8.8'], ['127.0.0.1']];
    const lookups: string[] = [];
    const connected: string[] = [];
    const outcome = await postPush(job, {
      vapid: { subject: 'mailto:ops@example.test', ...keys },
      resolve: async (host) => (lookups.push(host), answers.shift()!),
      pinned: (address) => {
        connected.push(address);
        return (async () => new Response(null, { status: 201 })) as typeof fetch;
      },
    });
    expect(outcome).toEqual({ kind: 'sent' });
    expect(lookups).toEqual(['push.example']);
    expect(connected).toEqual(['8.8.8.8']);
  });

  it('pinnedFetch sends to the pinned address without resolving the name', async () => {
    const server = createServer((req, res) => {
      seen.push(req);
      // The body must be drained, or 'end' would not fire and the request would wait without an
      // answer.
      req.resume();
      req.on('end', () => res.writeHead(201, { 'retry-after': '5' }).end('ok'));
    });
    // May be declared after the handler that uses it, because the handler first runs when a
    // request arrives.
    const seen: IncomingMessage[] = [];
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    try {
      // .invalid never resolves: reaching the server proves no lookup happened.
      const res = await pinnedFetch('127.0.0.1')(`http://push.invalid:${port}/send`, {
        method: 'POST',
        headers: { ttl: '60' },
        body: new Uint8Array([1, 2, 3]),
      });
      expect(res.status).toBe(201);
      expect(res.headers.get('retry-after')).toBe('5');
      // The Host header keeps the name although the connection goes to 127.0.0.1.
      expect(seen[0]?.headers.host).toBe(`push.invalid:${port}`);
      expect(seen[0]?.method).toBe('POST');
    } finally {
      server.close();
    }
  });
});
