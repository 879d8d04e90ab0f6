/*
 * Runs the real BackendClient against an in-process fetch that records each request and answers it
 * without a network. Every test builds its own client through `backend()`, drives it, and then
 * checks the recorded headers or the client's own answers. The clients also gather in a shared
 * list, which the hook after each test empties once it has told them to stop refreshing tokens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reply, sessionReply, type StubRequest } from '../test/stub_backend';
import { BackendClient } from './backend_client';

const url = 'http://backend.test';
/**
 * Numbers the storage keys (backend-client-1, backend-client-2), so no two clients of this file
 * share one.
 */
let clients = 0;
let open: BackendClient[] = [];

function backend() {
  const requests: StubRequest[] = [];
  // Accepts a Request as well as a URL or string with init, because fetch allows both; where both
  // carry a method or headers, init wins.
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const target = new URL(input instanceof Request ? input.url : String(input));
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    requests.push({ method, path: target.pathname, query: target.searchParams, body: {}, headers });
    if (target.pathname === '/auth/v1/token') return sessionReply('ann@example.com', 'u1');
    if (target.pathname.startsWith('/storage/v1/object/')) return reply(200, { Key: 'media/c1/a.jpg', Id: 'o1' });
    return reply(200, []);
  };
  // A fresh map per client keeps its session between calls without leaking it into the next test.
  const memory = new Map<string, string>();
  const client = new BackendClient(url, 'anon-key', {
    storageKey: `backend-client-${++clients}`,
    storage: {
      getItem: (k) => memory.get(k) ?? null,
      setItem: (k, v) => void memory.set(k, v),
      removeItem: (k) => void memory.delete(k),
    },
    fetch,
  });
  open.push(client);
  // Looks at the last request to the path, query excluded; undefined when none was sent, so a
  // missing call fails the comparison.
  const bearer = (path: string) =>
    requests
      .filter((r) => r.path === path)
      .at(-1)
      ?.headers.get('Authorization');
  return { client, requests, bearer };
}

afterEach(() => {
  // The client is built with autoRefreshToken on, so its refresh timer could outlive the test.
  for (const client of open) client.auth.stopAutoRefresh().catch(() => undefined);
  open = [];
});

describe('BackendClient', () => {
  it('sends the public key while signed out and the session token once signed in', async () => {
    const { client, bearer, requests } = backend();
    await client.from('profiles').select('id');
    expect(bearer('/rest/v1/profiles')).toBe('Bearer anon-key');
    expect(requests.at(-1)?.headers.get('apikey')).toBe('anon-key');

    const { data } = await client.auth.signInWithPassword({ email: 'ann@example.com', password: 'secret-pass-1' });
    await client.rpc('my_conversations');
    expect(bearer('/rest/v1/rpc/my_conversations')).toBe(`Bearer ${data.session!.access_token}`);
  });

  it('lets a storage call made before the later half loaded wait for it, with the session token', async () => {
    const { client, bearer } = backend();
    const { data } = await client.auth.signInWithPassword({ email: 'ann@example.com', password: 'secret-pass-1' });
    // Nothing has loaded the later half yet: the proxy starts loadRest() and replays this upload
    // on the real client.
    const upload = client.storage.from('media').upload('c1/a.jpg', new Blob(['x']), { contentType: 'image/jpeg' });
    const { error } = await upload;
    expect(error).toBeNull();
    expect(bearer('/storage/v1/object/media/c1/a.jpg')).toBe(`Bearer ${data.session!.access_token}`);
    // Loaded now: the real storage client answers directly.
    expect(client.storage.from('media').getPublicUrl('c1/a.jpg').data.publicUrl).toBe(
      `${url}/storage/v1/object/public/media/c1/a.jpg`,
    );
  });

  it('refuses live channels until the later half is loaded, then opens them', async () => {
    const { client } = backend();
    // `channel` throws synchronously instead of waiting, hence the wrapping function.
    expect(() => client.channel('user:u1')).toThrow(/before the backend client loaded/);
    await client.loadRest();
    const channel = client.channel('user:u1', { config: { private: true } });
    expect(channel.topic).toBe('realtime:user:u1');
    await client.removeChannel(channel);
  });
});
