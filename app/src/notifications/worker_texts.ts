// The few texts the service worker shows on its own, in the page's current language. The worker has
// no text tables besides English, so the page leaves them in the cache storage they share.
const cacheName = 'velmora-texts';
const entry = '/app/_worker_texts.json';

export interface WorkerTexts {
  readonly newMessage: string;
  readonly messagesChannel: string;
}

export async function storeWorkerTexts(texts: WorkerTexts): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(cacheName);
  await cache.put(entry, new Response(JSON.stringify(texts), { headers: { 'Content-Type': 'application/json' } }));
}

export async function readWorkerTexts(): Promise<WorkerTexts | null> {
  if (typeof caches === 'undefined') return null;
  const cache = await caches.open(cacheName);
  const response = await cache.match(entry);
  if (!response) return null;
  const value = (await response.json()) as Partial<WorkerTexts>;
  return typeof value.newMessage === 'string' && typeof value.messagesChannel === 'string'
    ? { newMessage: value.newMessage, messagesChannel: value.messagesChannel }
    : null;
}
