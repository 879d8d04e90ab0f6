import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

// The data folder holds the database, every stored file and the keys: nobody but the server's own user
// may read any of it. New folders are made 0700; an existing tree looser than that is tightened at start
// (folders 0700, files 0600) with a warning, since another local user could have read it until now.

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

export async function securePrivateFolder(dir: string, warn: (message: string) => void): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
  let loosened = 0;
  const visit = async (entry: string): Promise<void> => {
    const info = await lstat(entry);
    if (info.isSymbolicLink()) return;
    if ((info.mode & 0o077) !== 0) {
      // Group and other lose every right; the owner keeps theirs (and always reads and writes).
      await chmod(entry, (info.mode & 0o700) | (info.isDirectory() ? PRIVATE_DIR : PRIVATE_FILE));
      loosened++;
    }
    if (info.isDirectory()) for (const name of await readdir(entry)) await visit(path.join(entry, name));
  };
  await visit(dir);
  if (loosened > 0)
    warn(`data folder ${dir}: ${loosened} files and folders were readable by other users; now only by this one`);
}
