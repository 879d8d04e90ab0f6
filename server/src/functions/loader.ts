import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Finds and loads an edge function's `handler.ts`. Names are checked before they touch the disk, so a
// request can only ever pick a folder directly inside one of the function folders.

export type Handler = (req: Request, env: Record<string, string>) => Promise<Response>;

const NAME = /^[a-z0-9][a-z0-9_-]*$/;

export class FunctionLoader {
  private readonly cache = new Map<string, Promise<Handler>>();

  constructor(private readonly dirs: readonly string[]) {}

  /** The handler of `name`, or undefined when no folder holds one. A broken module rejects. */
  async find(name: string): Promise<Handler | undefined> {
    if (!NAME.test(name) || name.length > 64) return undefined;
    const cached = this.cache.get(name);
    if (cached) return cached;
    for (const dir of this.dirs) {
      const file = path.join(dir, name, 'handler.ts');
      if (
        !(await stat(file).then(
          (s) => s.isFile(),
          () => false,
        ))
      )
        continue;
      const loading = import(pathToFileURL(file).href).then((mod: { default?: unknown }) => {
        if (typeof mod.default !== 'function') throw new Error(`${file} has no default export function`);
        return mod.default as Handler;
      });
      // A module that failed to load is retried on the next call, after the developer fixed it.
      this.cache.set(name, loading);
      loading.catch(() => this.cache.delete(name));
      return loading;
    }
    return undefined;
  }
}
