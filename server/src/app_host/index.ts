/*
 * Answers the browser's requests for the web app. Short addresses redirect into /app/, and
 * everything below that is resolved to a file under the build folder, swapped for a precompressed
 * copy when the client accepts one, and sent with caching headers. HTML pages also get the content
 * security policy and a hint to connect to the API early. Files are read from disk on each
 * request, with nothing kept in memory between them.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

// Serves the built app at /app/ with the server's own configuration injected through /app/config.js,
// so one build runs against any backend. Unknown paths without a file extension get index.html: the
// app's router owns them.

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.wasm': 'application/wasm',
  '.y4m': 'video/x-yuv4mpeg',
};

/**
 * Allows the page itself plus the API's origin, which may differ from the page's. The API address
 * is needed twice in connect-src because a WebSocket has its own scheme: an https API on port 8443
 * adds both the https and the wss form of that host and port.
 */
export function contentSecurityPolicy(apiUrl: string): string {
  const api = new URL(apiUrl);
  const ws = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion injects the toolkit's styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${api.origin}`,
    `media-src 'self' data: blob: ${api.origin}`,
    `connect-src 'self' ${api.origin} ${ws}`,
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The build writes name.br and name.gz beside each compressible file (app/vite.config.ts).
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|md)$/;
/**
 * Listed in order of preference: precompressed takes the first one that the client accepts and
 * that exists on disk.
 */
const codings = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

/** The codings a client accepts, from its Accept-Encoding header ("q=0" refuses one). */
export function acceptedCodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // Written as "not above zero" so that an unreadable number, which becomes NaN, refuses the
    // coding just as 0 does. For "gzip;q=0, br" the result holds only br.
    if (q && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  return accepted;
}

async function precompressed(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ coding: string; file: string } | undefined> {
  if (!compressible.test(file)) return undefined;
  const accepted = acceptedCodings(acceptEncoding);
  for (const { coding, suffix } of codings) {
    // The q values do not rank the codings: "gzip;q=1, br;q=0.5" still gets br when that copy
    // exists.
    if (!accepted.has(coding) && !accepted.has('*')) continue;
    const variant = file + suffix;
    // A copy that is missing or cannot be examined just moves on to the next coding, and in the
    // end to the plain file.
    if (
      await stat(variant).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      return { coding, file: variant };
  }
  return undefined;
}

/** A Link header opening the connection to the API early, when the page is served from another origin. */
export function preconnectLink(apiUrl: string, pageUrl: string): string | undefined {
  const api = new URL(apiUrl).origin;
  if (api === new URL(pageUrl).origin) return undefined;
  // Credentials-free fetches (supabase-js sends its key as a header) use the anonymous connection pool.
  return `<${api}>; rel=preconnect; crossorigin`;
}

export async function appRoutes(ctx: ServerContext): Promise<Hono> {
  const app = new Hono();
  // Made absolute because the containment check below compares path prefixes. Without a build
  // folder /app/config.js still answers, while the app's files give 404.
  const root = ctx.config.appDir ? path.resolve(ctx.config.appDir) : undefined;
  const securityHeaders = () => ({
    'Content-Security-Policy': contentSecurityPolicy(ctx.config.publicUrl),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  });

  app.get('/', (c) => c.redirect('/app/'));
  app.get('/app', (c) => c.redirect('/app/'));
  // A profile link (the QR code's text) opens the app at that person.
  app.get('/u/:username', (c) => c.redirect(`/app/u/${encodeURIComponent(c.req.param('username'))}`));

  app.get('/app/config.js', (c) => {
    const config = {
      supabaseUrl: ctx.config.publicUrl,
      anonKey: ctx.keys.anonKey,
      publicWebHost: ctx.config.siteUrl,
      vapidPublicKey: ctx.vapidPublicKey ?? '',
    };
    // The file name never changes, so a browser has to ask again before reusing its copy;
    // otherwise it could go on with an old address or key.
    c.header('Cache-Control', 'no-cache');
    c.header('X-Content-Type-Options', 'nosniff');
    return c.body(`window.__VELMORA_CONFIG__ = ${JSON.stringify(config)};\n`, 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
    });
  });

  app.get('/app/*', async (c) => {
    if (!root) return c.text('The app is not built. Run: npm run build', 404);
    let rel: string;
    try {
      // Throws on a malformed escape such as %zz, which is the client's mistake and so a 400
      // rather than the general 500.
      rel = decodeURIComponent(c.req.path.slice('/app/'.length));
    } catch {
      return c.text('Bad path', 400);
    }
    const file = path.resolve(root, rel || 'index.html');
    // path.resolve has already worked out any ".." parts, so a result outside the build folder
    // shows in its prefix. The separator matters: with a root named app, a sibling folder app-old
    // would pass a bare prefix test.
    if (!file.startsWith(root + path.sep) && file !== root) return c.text('Not found', 404);
    const ext = path.extname(file);
    // An existing file is sent as it is. A missing one with an extension, such as old.js, is a
    // 404, so that a script request does not receive HTML; one without, such as chat/42, gets
    // index.html. A folder is not a file and follows the same rule.
    const target = (await stat(file).then(
      (s) => s.isFile(),
      () => false,
    ))
      ? file
      : ext
        ? undefined
        : path.join(root, 'index.html');
    if (!target) return c.text('Not found', 404);
    // Taken from the original name, not the .br or .gz copy, since Content-Type describes the
    // content after decompression.
    const type = contentTypes[path.extname(target)] ?? 'application/octet-stream';
    const encoding = await precompressed(target, c.req.header('Accept-Encoding'));
    const body = await readFile(encoding ? encoding.file : target).catch(() => undefined);
    if (!body) return c.text('The app is not built. Run: npm run build', 404);
    // Files under assets may be cached for a year without asking again. That holds only while a
    // changed file also gets a new name; everything else is revalidated on each use.
    const hashed = /\/assets\//.test(target);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    // Sent even when the plain file goes out, so that a shared cache keeps the variants apart and
    // does not give a br body to a client that cannot read it.
    if (compressible.test(target)) headers['Vary'] = 'Accept-Encoding';
    if (encoding) headers['Content-Encoding'] = encoding.coding;
    if (type.startsWith('text/html')) {
      Object.assign(headers, securityHeaders());
      const preconnect = preconnectLink(ctx.config.publicUrl, c.req.url);
      if (preconnect) headers['Link'] = preconnect;
    }
    // Lets the service worker control all of /app/, wherever under it the script lies; by default
    // its scope is limited to the script's own folder.
    if (path.basename(target) === 'sw.js') headers['Service-Worker-Allowed'] = '/app/';
    return c.body(body, 200, headers);
  });
  return app;
}
