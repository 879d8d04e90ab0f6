// Records that must outlive the page (a reload, a crash, the app closed): IndexedDB in the browser,
// one object store per name, keyed by a text id. Values are structured-cloneable (Blobs included).
import type { IDBPDatabase } from 'idb';

export interface DurableStore {
  all(): Promise<unknown[]>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

const databaseName = 'velmora';
const databaseVersion = 1;
/** Every object store the app keeps; a new one needs a new database version. */
export const durableStoreNames = ['outbox'] as const;
export type DurableStoreName = (typeof durableStoreNames)[number];

export class IndexedDbStore implements DurableStore {
  private opening: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name: DurableStoreName) {}

  private database(): Promise<IDBPDatabase> {
    this.opening ??= import('idb').then(({ openDB }) =>
      openDB(databaseName, databaseVersion, {
        upgrade(db) {
          for (const name of durableStoreNames) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        },
        // Another tab opened a newer version: let it go ahead; the next call here opens again.
        blocking: () => {
          void this.opening?.then((db) => db.close());
          this.opening = null;
        },
      }),
    );
    return this.opening;
  }

  async all(): Promise<unknown[]> {
    return (await this.database()).getAll(this.name);
  }

  async put(key: string, value: unknown): Promise<void> {
    await (await this.database()).put(this.name, value, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.database()).delete(this.name, key);
  }
}

/** Kept in memory only: unit tests, and a browser without IndexedDB. */
export class MemoryStore implements DurableStore {
  readonly values = new Map<string, unknown>();

  async all(): Promise<unknown[]> {
    return [...this.values.values()];
  }

  async put(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function browserDurableStore(name: DurableStoreName): DurableStore {
  return typeof indexedDB === 'undefined' ? new MemoryStore() : new IndexedDbStore(name);
}
