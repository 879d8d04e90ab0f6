import { stat } from 'node:fs/promises';
import { register } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Finds and loads an edge function's `handler.ts`. Names are checked before they touch the disk, so a
// request can only ever pick a folder directly inside one of the function folders.

export type Handler = (req: Request, env: Record<string, string>) => Promise<Response>;

const NAME = /^[a-z0-9][a-z0-9_-]*$/;

// Edge functions are ES modules wherever they live, as the hosted runtime reads them. Outside a package
// declaring `"type": "module"` Node would take a `.ts` file for CommonJS and fail on its `export default`
// (ERR_REQUIRE_CYCLE_MODULE), so a resolve hook marks TypeScript files under the function folders as
// ES modules. One hook per folder, registered once per process before anything in it is imported.
const ESM_HOOK = `
let roots = [];
export function initialize(data) { roots = data.roots; }
export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  if ((found.format === 'commonjs' || found.format === 'commonjs-typescript')
      && roots.some((root) => found.url.startsWith(root)) && /\\.(ts|tsx|mts)$/.test(new URL(found.url).pathname)) {
    return { ...found, format: 'module' };
  }
  return found;
}`;
const hooked = new Set<string>();

function treatAsModules(dirs: readonly string[]): void {
  const roots = dirs.map((d) => pathToFileURL(path.resolve(d) + path.sep).href).filter((r) => !hooked.has(r));
  if (roots.length === 0) return;
  for (const r of roots) hooked.add(r);
  register(`data:text/javascript,${encodeURIComponent(ESM_HOOK)}`, { data: { roots } });
}

export class FunctionLoader {
  private readonly cache = new Map<string, Promise<Handler>>();

  constructor(private readonly dirs: readonly string[]) {
    treatAsModules(dirs);
  }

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
