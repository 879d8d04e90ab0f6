import { RoomServiceClient, TwirpError } from 'livekit-server-sdk';

// Carries out the media-room removals the database queues (private.livekit_evictions) through
// LiveKit's RoomService: the same calls for the local server's relay and for a real LiveKit server.

export interface Eviction {
  room: string;
  /** null: the whole room is closed. */
  identity: string | null;
}

export function roomService(url: string, apiKey: string, apiSecret: string): RoomServiceClient {
  return new RoomServiceClient(url, apiKey, apiSecret, { requestTimeout: 5, failover: false });
}

/** Removes the participant (or closes the room); a participant or room already gone counts as done. */
export async function evict(client: RoomServiceClient, eviction: Eviction): Promise<void> {
  try {
    if (eviction.identity === null) await client.deleteRoom(eviction.room);
    else await client.removeParticipant(eviction.room, eviction.identity);
  } catch (error) {
    if (error instanceof TwirpError && (error.status === 404 || error.code === 'not_found')) return;
    throw error;
  }
}
