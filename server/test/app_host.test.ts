/*
 * Builds a small app folder in a temporary directory and sends requests to the routes that
 * appRoutes makes for it, without opening a port. Each case gets its own app from host(), while
 * the folder is written once in beforeAll and shared. The cases follow one request through the
 * choice of file, the choice of coding and the headers that go with both. Redirects for profile
 * links and refusals are checked by status, and acceptedCodings is tested by itself at the end.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Hono } from 'hono';
import { acceptedCodings, appRoutes } from '../src/app_host/index.ts';
import type { ServerContext } from '../src/context.ts';

// The app host against a small built app on disk: precompressed variants chosen by Accept-Encoding,
// caching by whether a name is hashed, and the preconnect hint for an API on another origin.

const script = 'export const greeting = "hello";\n'.repeat(50);
const page = '<!doctype html><title>Velmora</title>'.padEnd(2000, ' ');
/**
 * Filled in by beforeAll and read when host() runs, so host() must be called inside a test and not
 * while the cases are being collected.
 */
let dir: string;

/**
 * Makes the routes from a context that holds just the config and the keys given here. The cast
 * hides the rest from the type checker, so if appRoutes begins to read another field, it finds
 * undefined until that field is added here.
 */
async function host(publicUrl: string): Promise<Hono> {
  const ctx = {
    config: { appDir: dir, publicUrl, siteUrl: publicUrl },
    keys: { anonKey: 'anon' },
  } as unknown as ServerContext;
  return appRoutes(ctx);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-app-'));
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'index.html'), page);
  await writeFile(path.join(dir, 'index.html.br'), brotliCompressSync(page));
  await writeFile(path.join(dir, 'index.html.gz'), gzipSync(page));
  await writeFile(path.join(dir, 'assets', 'index-AbC123.js'), script);
  await writeFile(path.join(dir, 'assets', 'index-AbC123.js.br'), brotliCompressSync(script));
  await writeFile(path.join(dir, 'assets', 'index-AbC123.js.gz'), gzipSync(script));
  // Built without a brotli variant: gzip or the plain file.
  await writeFile(path.join(dir, 'assets', 'only-gzip-X1.js'), script);
  await writeFile(path.join(dir, 'assets', 'only-gzip-X1.js.gz'), gzipSync(script));
  // This file has no compressed variant beside it, unlike the scripts and the page.
  await writeFile(path.join(dir, 'assets', 'photo-Z9.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('app host', () => {
  // The second column is the coding expected in the answer, undefined meaning the plain file. With
  // both variants on disk brotli wins over gzip, even when gzip is named first. A weight of zero
  // rules a coding out, so "br;q=0, gzip" ends at gzip, and "*" admits brotli.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('serves a script asked with Accept-Encoding "%s" as %s', async (accept, coding) => {
    const app = await host('http://localhost:54321');
    const res = await app.request('http://localhost:54321/app/assets/index-AbC123.js', {
      headers: accept ? { 'Accept-Encoding': accept } : {},
    });
    expect(res.status).toBe(200);
    // Headers.get answers null for a missing header, so the undefined of the table has to become
    // null before the comparison.
    expect(res.headers.get('Content-Encoding')).toBe(coding ?? null);
    // Expected on the plain answer too: a shared cache must know that the same address can yield
    // another body for another Accept-Encoding.
    expect(res.headers.get('Vary')).toBe('Accept-Encoding');
    expect(res.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8');
    // 31536000 seconds are 365 days. A copy kept that long is right only while the content under a
    // name never changes, which is what the hash in the name provides.
    expect(res.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');
    const raw = Buffer.from(await res.arrayBuffer());
    // app.request hands back the body as the route wrote it, with no decoding on the way, so the
    // test undoes the coding itself. Comparing the result with the source shows that the label and
    // the bytes agree.
    const text = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
    expect(text.toString()).toBe(script);
  });

  it('falls back to gzip, then to the plain file, when a variant was not built', async () => {
    const app = await host('http://localhost:54321');
    const br = await app.request('/app/assets/only-gzip-X1.js', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(br.headers.get('Content-Encoding')).toBe('gzip');
    expect(gunzipSync(Buffer.from(await br.arrayBuffer())).toString()).toBe(script);
    const brOnly = await app.request('/app/assets/only-gzip-X1.js', { headers: { 'Accept-Encoding': 'br' } });
    // A gzip variant exists, but this client did not accept gzip, so the plain file is the one
    // answer it can read.
    expect(brOnly.headers.get('Content-Encoding')).toBeNull();
    expect(await brOnly.text()).toBe(script);
  });

  it('never labels an image as compressed, and leaves Vary off it', async () => {
    const app = await host('http://localhost:54321');
    const res = await app.request('/app/assets/photo-Z9.png', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(res.headers.get('Content-Type')).toBe('image/png');
    expect(res.headers.get('Content-Encoding')).toBeNull();
    expect(res.headers.get('Vary')).toBeNull();
  });

  it('serves the page compressed, revalidated, and with its security headers for router paths', async () => {
    const app = await host('http://localhost:54321');
    const res = await app.request('http://localhost:54321/app/chats/123', {
      headers: { 'Accept-Encoding': 'gzip, br' },
    });
    // No file lies at chats/123 in the build; the path belongs to the router in the browser, so
    // index.html is served with status 200 in place of a 404.
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Encoding')).toBe('br');
    // The page keeps its name from build to build, so a browser has to ask again before reusing
    // it; a stale page would point to scripts of an older build.
    expect(res.headers.get('Cache-Control')).toBe('no-cache');
    expect(res.headers.get('Content-Security-Policy')).toContain("default-src 'self'");
    expect(brotliDecompressSync(Buffer.from(await res.arrayBuffer())).toString()).toBe(page);
  });

  it.each([
    ['http://localhost:54321', 'http://localhost:54321/app/', null],
    [
      'https://api.example.test',
      'https://chat.example.test/app/',
      '<https://api.example.test>; rel=preconnect; crossorigin',
    ],
  ])('with the API at %s and the page at %s, the preconnect hint is %s', async (api, pageUrl, link) => {
    // host() puts the API address into both publicUrl and siteUrl, so the page's own origin can
    // come only from the request. In the first row the two origins match and no hint is sent; in
    // the second, chat.example.test differs from api.example.test and the hint names the API.
    const app = await host(api);
    const res = await app.request(pageUrl);
    expect(res.headers.get('Link')).toBe(link);
  });

  it.each([
    ['/u/ann_b', '/app/u/ann_b'],
    ['/u/%D9%85%D8%B1%D9%8A%D9%85', '/app/u/%D9%85%D8%B1%D9%8A%D9%85'],
    ['/u/a%2F..%2F..%2Fx', '/app/u/a%2F..%2F..%2Fx'],
  ])('sends the profile link %s to the app page %s', async (link, to) => {
    const app = await host('http://localhost:54321');
    const res = await app.request(link);
    expect(res.status).toBe(302);
    // The name must pass through with its escapes untouched. Were %2F decoded here,
    // "a%2F..%2F..%2Fx" would turn into several path segments and the redirect would lead
    // somewhere else.
    expect(res.headers.get('Location')).toBe(to);
    // Follows the redirect by hand, since app.request does not; this local page is a response and
    // hides the HTML constant of the same name.
    const page = await app.request(to);
    expect(page.status).toBe(200);
    expect(page.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
  });

  it('keeps paths outside the build and unknown files out', async () => {
    const app = await host('http://localhost:54321');
    // Decoded, these segments would climb out of the app folder. The answer has to be a 404 and
    // not the fallback page that router paths receive.
    expect((await app.request('/app/..%2F..%2Fetc%2Fpasswd')).status).toBe(404);
    // A missing file under assets gets a 404 as well; answering with the HTML page would hand a
    // browser markup where it expects a script.
    expect((await app.request('/app/assets/missing-1.js')).status).toBe(404);
  });
});

describe('acceptedCodings', () => {
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['BR;Q=0.5 , gzip;q=0', ['br']],
    ['gzip;q=0.000', []],
    [undefined, []],
  ])('reads "%s"', (header, codings) => {
    // Both sides are sorted, so the order of the codings is not part of the check. The second row
    // shows names and the q parameter read in either case: BR at 0.5 stays as "br", while gzip at
    // 0 is dropped.
    expect([...acceptedCodings(header)].sort()).toEqual([...codings].sort());
  });
});
