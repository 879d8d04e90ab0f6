import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

// The API key and secret room tokens are signed with when the relay is the media server. Each data
// folder has its own pair (file mode 0600, beside the other secrets); without a data folder the pair
// lives in memory for the life of the server.

export interface LivekitCredentials {
  apiKey: string;
  apiSecret: string;
}

const FILE = 'livekit.json';

export async function loadLivekitCredentials(dataDir?: string): Promise<LivekitCredentials> {
  const file = dataDir ? path.join(dataDir, FILE) : undefined;
  if (file) {
    const stored = await readFile(file, 'utf8').then(
      (t) => JSON.parse(t) as Partial<LivekitCredentials>,
      () => undefined,
    );
    if (typeof stored?.apiKey === 'string' && typeof stored.apiSecret === 'string' && stored.apiSecret.length >= 32)
      return { apiKey: stored.apiKey, apiSecret: stored.apiSecret };
  }
  const credentials = {
    apiKey: `API${randomBytes(9).toString('base64url')}`,
    apiSecret: randomBytes(32).toString('base64url'),
  };
  if (file && dataDir) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify(credentials, null, 2), { mode: 0o600 });
    await chmod(file, 0o600);
  }
  return credentials;
}
