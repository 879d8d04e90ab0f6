import type { IncomingMessage } from 'node:http';
import type { ServerConfig } from '../context.ts';
import { type Claims, verifyToken } from '../keys.ts';
import type { Vsn } from './frames.ts';

// Checks made before a socket is accepted: the page's origin, the serializer version and the API key in
// the query string (a WebSocket carries no other headers). Browsers always send `Origin` with a socket;
// only the configured API, site and extra origins may open one. Other clients (servers, scripts) send no
// `Origin` and pass, unless fetch-metadata headers show a browser asked from another site.

export const SOCKET_PATH = '/realtime/v1/websocket';

export type Handshake =
  { ok: true; vsn: Vsn; apiKey: string; keyClaims: Claims } | { ok: false; status: 400 | 401 | 403; message: string };

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export function originAllowed(config: ServerConfig, origin: string | undefined, fetchSite?: string): boolean {
  if (origin === undefined) return fetchSite === undefined || fetchSite === 'same-origin' || fetchSite === 'none';
  const allowed = [config.publicUrl, config.siteUrl, ...config.allowedOrigins].map(originOf);
  return allowed.includes(origin);
}

export function isSocketPath(url: string | undefined): boolean {
  const pathname = (url ?? '').split('?')[0]!;
  return pathname === SOCKET_PATH || pathname === `${SOCKET_PATH}/`;
}

export async function checkHandshake(
  config: ServerConfig,
  jwtSecret: string,
  req: IncomingMessage,
): Promise<Handshake> {
  const fetchSite = req.headers['sec-fetch-site'];
  if (!originAllowed(config, req.headers.origin, typeof fetchSite === 'string' ? fetchSite : undefined))
    return { ok: false, status: 403, message: 'Origin not allowed' };
  const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
  const vsn = query.get('vsn') ?? '1.0.0';
  if (vsn !== '1.0.0' && vsn !== '2.0.0') return { ok: false, status: 400, message: 'Unsupported serializer version' };
  const apiKey = query.get('apikey');
  if (!apiKey) return { ok: false, status: 401, message: 'No API key found in request' };
  try {
    const keyClaims = await verifyToken(jwtSecret, apiKey);
    if (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role') throw new Error('not an API key');
    return { ok: true, vsn, apiKey, keyClaims };
  } catch {
    return { ok: false, status: 401, message: 'Invalid API key' };
  }
}
