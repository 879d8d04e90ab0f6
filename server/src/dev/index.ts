import { Hono } from 'hono';
import { html } from 'hono/html';
import { clientAddress, isLoopback } from '../auth/client_address.ts';
import type { ServerContext } from '../context.ts';
import { mailboxFor } from './mailbox.ts';

// The development mailbox. It shows every code and link the server mailed, which is enough to take over
// any account, so it answers only to this machine.

/** The origins this server is reached at: its public address and the host the request named. */
function ownOrigins(c: { req: { url: string } }): string[] {
  return [new URL(c.req.url).origin];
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
    // Any page on this machine could otherwise read the codes: only the server's own pages, and requests
    // that no other page made (a typed address, a test, curl), are answered. It sends no CORS headers.
    if (askedByAnotherPage(c.req.header('origin'), c.req.header('sec-fetch-site'), ownOrigins(c)))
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
