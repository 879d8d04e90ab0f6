// Key-value preferences that survive restarts: the session and the language choice.

export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    // setItem throws when the quota is full; inside an async method that reaches the caller as a
    // rejected promise.
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** In-memory store for tests; `failWith` makes every call reject, to exercise error paths. */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  /**
   * Stays in force for later calls until set back to null.
   */
  failWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /**
   * Runs before the map is touched, so a failing set or remove leaves the values as they were. The
   * throw becomes a rejection because its callers are async.
   */
  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async get(key: string): Promise<string | null> {
    this.check();
    // Only a missing key gives null, as with localStorage; a stored empty text comes back as it
    // is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
