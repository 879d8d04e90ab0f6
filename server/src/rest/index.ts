import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

export async function restRoutes(_ctx: ServerContext): Promise<Hono> {
  return new Hono();
}
