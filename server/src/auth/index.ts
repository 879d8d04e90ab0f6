import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

export async function authRoutes(_ctx: ServerContext): Promise<Hono> {
  const app = new Hono();
  app.get('/health', (c) => c.json({ name: 'velmora-auth', description: 'accounts' }));
  return app;
}
