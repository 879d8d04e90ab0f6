import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { VapidKeys } from '../../../supabase/functions/push-send/sender.ts';

// The Web Push (VAPID) key pair of a data folder, made on first start and kept beside the other
// secrets (mode 0600). VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY replace it, for a key pair the app was
// built with; VAPID_SUBJECT is the operator's contact push services may use.

export const defaultVapidSubject = 'mailto:push@localhost';

function fromEnv(): Omit<VapidKeys, 'subject'> | undefined {
  const publicKey = process.env.VAPID_PUBLIC_KEY;
  const privateKey = process.env.VAPID_PRIVATE_KEY;
  return publicKey && privateKey ? { publicKey, privateKey } : undefined;
}

export async function loadVapidKeys(dataDir?: string): Promise<VapidKeys> {
  const subject = process.env.VAPID_SUBJECT || defaultVapidSubject;
  const configured = fromEnv();
  if (configured) return { subject, ...configured };
  const file = dataDir ? path.join(dataDir, 'vapid.json') : undefined;
  if (file) {
    const stored = await readFile(file, 'utf8').then(
      (t) => JSON.parse(t) as Partial<VapidKeys>,
      () => undefined,
    );
    if (stored?.publicKey && stored.privateKey)
      return { subject, publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
  const keys = generateVAPIDKeys();
  if (file && dataDir) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
    await chmod(file, 0o600);
  }
  return { subject, ...keys };
}
