import { Hono } from 'hono';
import { html } from 'hono/html';
import { clientAddress, isLoopback } from '../auth/client_address.ts';
import type { ServerContext } from '../context.ts';
import { mailboxFor } from './mailbox.ts';

// The development mailbox. It shows every code and link the server mailed, which is enough to take over
// any account, so it answers only to this machine.

const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The hostname of a `Host` header, or undefined when it is missing or malformed. */
function hostnameOf(host: string | undefined): string | undefined {
  if (!host || !HOST.test(host)) return undefined;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return undefined;
  }
}

const isLoopbackName = (hostname: string) =>
  hostname === 'localhost' ||
  hostname.endsWith('.localhost') ||
  hostname === '[::1]' ||
  /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

/**
 * Whether the request named one of this server's own names. A page of another site that made its name
 * resolve to this machine (DNS rebinding) sends its own name as `Host`, and would otherwise count as us.
 */
export function isOwnHost(host: string | undefined, ctx: ServerContext): boolean {
  const hostname = hostnameOf(host);
  if (!hostname) return false;
  if (isLoopbackName(hostname)) return true;
  return [ctx.config.publicUrl, ctx.config.siteUrl].some((url) => {
    try {
      return url !== '' && new URL(url).hostname === hostname;
    } catch {
      return false;
    }
  });
}

/** The origins this server's own pages have: its configured addresses and the (own) host the request named. */
function ownOrigins(c: { req: { url: string } }, ctx: ServerContext): string[] {
  return [new URL(c.req.url).origin, originOf(ctx.config.publicUrl), originOf(ctx.config.siteUrl)].filter(
    (o): o is string => o !== undefined,
  );
}

export function askedByAnotherPage(origin: string | undefined, fetchSite: string | undefined, own: string[]): boolean {
  if (fetchSite === 'cross-site' || fetchSite === 'same-site') return true;
  return origin !== undefined && !own.includes(origin);
}

export async function devRoutes(ctx: ServerContext): Promise<Hono> {
  const app = new Hono();
  const mailbox = mailboxFor(ctx);

  app.use('*', async (c, next) => {
    if (!isLoopback(clientAddress(c)))
      return c.json({ message: 'The development mailbox answers only on this machine' }, 403);
    if (!isOwnHost(c.req.header('host'), ctx))
      return c.json({ message: 'The development mailbox answers only at its own addresses' }, 403);
    // Any page on this machine could otherwise read the codes: only the server's own pages, and requests
    // that no other page made (a typed address, a test, curl), are answered. It sends no CORS headers.
    if (askedByAnotherPage(c.req.header('origin'), c.req.header('sec-fetch-site'), ownOrigins(c, ctx)))
      return c.json({ message: 'The development mailbox answers only its own pages' }, 403);
    await next();
  });

  app.get('/mail.json', (c) => c.json(mailbox.list(c.req.query('to'))));

  app.get('/mail', (c) => {
    const mails = mailbox.list(c.req.query('to'));
    return c.html(
      html`<!doctype html>
        <html lang="en">
          <head>
            <meta charset="utf-8" />
            <meta name="viewport" content="width=device-width, initial-scale=1" />
            <title>Mailbox</title>
            <style>
              body {
                font-family: system-ui, sans-serif;
                max-width: 50rem;
                margin: 1rem auto;
                padding: 0 1rem;
                color: #222;
              }
              article {
                border: 1px solid #ccc;
                border-radius: 6px;
                padding: 0.75rem 1rem;
                margin: 1rem 0;
              }
              header {
                color: #555;
                font-size: 0.9rem;
              }
              h2 {
                font-size: 1.1rem;
                margin: 0.3rem 0;
              }
              pre {
                white-space: pre-wrap;
                font-family: inherit;
              }
              .code {
                font-size: 1.4rem;
                font-weight: bold;
                letter-spacing: 0.2em;
              }
            </style>
          </head>
          <body>
            <h1>Mailbox</h1>
            <p>${mails.length === 0 ? 'No mail yet.' : `${mails.length} mail(s), newest first.`}</p>
            ${mails.map(
              (m) =>
                html`<article>
                  <header>To ${m.to} · ${m.sent_at}</header>
                  <h2>${m.subject}</h2>
                  ${m.code ? html`<p class="code">${m.code}</p>` : ''}
                  ${m.link ? html`<p><a href="${m.link}">${m.link}</a></p>` : ''}
                  <pre>${m.text}</pre>
                </article>`,
            )}
          </body>
        </html>`,
    );
  });

  return app;
}
