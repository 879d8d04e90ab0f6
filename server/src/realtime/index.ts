import type { Server } from 'node:http';
import type { ServerContext } from '../context.ts';

/** Attaches the live-channel WebSocket endpoint to the HTTP server. */
export async function attachRealtime(_ctx: ServerContext, _server: Server): Promise<void> {}
