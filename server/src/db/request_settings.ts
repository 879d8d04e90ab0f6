import type { Claims } from '../keys.ts';

// The request a caller's claims came with, for the settings PostgREST gives SQL: `request.headers`
// (JSON with lower-cased names), `request.method` and `request.path`. Kept beside the claims object the
// API layer verified for that request, so every transaction run as that caller sees them.

export interface RequestInfo {
  method: string;
  path: string;
  headers: Record<string, string>;
}

const requests = new WeakMap<Claims, RequestInfo>();

export function rememberRequest(claims: Claims, request: Request): void {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  // The path as the REST engine behind a hosted project's gateway sees it: without the /rest/v1 prefix.
  const path = new URL(request.url).pathname.replace(/^\/rest\/v1(?=\/)/, '');
  requests.set(claims, { method: request.method, path, headers });
}

export function requestOf(claims: Claims): RequestInfo | undefined {
  return requests.get(claims);
}
