import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { notFound, StorageError } from './errors.ts';
import { bucketDir, objectFile, type ObjectRef } from './names.ts';

// The bytes of objects, one file per object at <filesDir>/<bucket>/<name>. New bytes are written to a
// temp file under <filesDir>/.tmp first and renamed into place, so a reader never sees a half-written object.

export interface StagedFile {
  /** Moves the bytes into place; call inside the metadata transaction so a failure rolls it back. */
  commit(): Promise<void>;
  /** Removes the temp file if it is still there. */
  discard(): Promise<void>;
}

const conflict = () =>
  new StorageError(409, 'InvalidKey', 'Invalid Key', 'The object name conflicts with an existing folder or object');

/** Stages the temp file `tmp` (already written) to become the object `ref`. */
export function stage(filesDir: string, ref: ObjectRef, tmp: string): StagedFile {
  const target = objectFile(filesDir, ref);
  return {
    async commit() {
      try {
        await mkdir(path.dirname(target), { recursive: true });
        // A concurrent removal may prune the fresh folder between mkdir and rename: try once more.
        await rename(tmp, target).catch(async (error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
          await mkdir(path.dirname(target), { recursive: true });
          await rename(tmp, target);
        });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') throw conflict();
        throw error;
      }
    },
    discard: () => rm(tmp, { force: true }),
  };
}

/** Deletes an object's file and the folders it leaves empty, up to the bucket's folder. */
export async function removeFile(filesDir: string, ref: ObjectRef): Promise<void> {
  const file = objectFile(filesDir, ref);
  await rm(file, { force: true });
  const top = bucketDir(filesDir, ref.bucket);
  for (let dir = path.dirname(file); dir.startsWith(top + path.sep); dir = path.dirname(dir)) {
    const emptied = await rmdir(dir).then(
      () => true,
      () => false,
    );
    if (!emptied) break;
  }
}

/** Stages a copy of an object's bytes to become `to`; the source stays as it is. */
export async function stageCopy(filesDir: string, from: ObjectRef, to: ObjectRef): Promise<StagedFile> {
  const dir = path.join(filesDir, '.tmp');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, randomUUID());
  await copyFile(objectFile(filesDir, from), tmp).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'EISDIR') throw notFound();
    throw error;
  });
  return stage(filesDir, to, tmp);
}

/** Moves an object's bytes to `to` and prunes the folders the source leaves empty. */
export async function moveFile(filesDir: string, from: ObjectRef, to: ObjectRef): Promise<void> {
  const source = objectFile(filesDir, from);
  const exists = await stat(source).then(
    (s) => s.isFile(),
    () => false,
  );
  if (!exists) throw notFound();
  await stage(filesDir, to, source).commit();
  await removeFile(filesDir, from);
}
