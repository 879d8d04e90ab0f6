// Builds the app in memory and prints the gzipped JavaScript each first screen needs (the sign-in
// screen and the signed-in home), then which packages those bytes come from.
// A figure to watch, not a test: it never fails on size.
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import path from 'node:path';

const appRoot = fileURLToPath(new URL('../app/', import.meta.url));
const budget = 150 * 1024;
// vite is a dependency of the app workspace, so it is resolved from there.
const vitePackage = createRequire(path.join(appRoot, 'package.json')).resolve('vite/package.json');
const { build } = await import(path.join(path.dirname(vitePackage), 'dist/node/index.js'));

const result = await build({
  root: appRoot,
  configFile: path.join(appRoot, 'vite.config.ts'),
  logLevel: 'silent',
  build: { write: false },
});
const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
const chunks = new Map(outputs.filter((o) => o.type === 'chunk').map((c) => [c.fileName, c]));
const entry = [...chunks.values()].find((c) => c.isEntry && c.fileName !== 'sw.js');
if (!entry) throw new Error('no entry chunk');

// A screen needs the entry, the chunk holding its page module (loaded by the router on the first
// location) and everything those import statically.
const screens = [
  { name: 'sign-in screen', page: 'src/auth/login_page.tsx' },
  { name: 'signed-in home', page: 'src/home/home_page.tsx' },
];

function closure(roots) {
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const dep of chunks.get(name)?.imports ?? []) visit(dep);
  };
  roots.forEach(visit);
  return seen;
}

function chunkOf(page) {
  const file = path.join(appRoot, page);
  const chunk = [...chunks.values()].find((c) => Object.keys(c.modules ?? {}).includes(file));
  if (!chunk) throw new Error(`no chunk holds ${page}`);
  return chunk.fileName;
}

const gz = (code) => gzipSync(code, { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

function packageOf(id) {
  const clean = id.replace(/^\0/, '').split('?')[0];
  const at = clean.lastIndexOf('node_modules/');
  if (at < 0) return clean.includes('/app/src/') ? `app/src/${clean.split('/app/src/')[1].split('/')[0]}` : '(other)';
  const rest = clean.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

const firstScreen = new Set();
for (const screen of screens) {
  const names = closure([entry.fileName, chunkOf(screen.page)]);
  names.forEach((n) => firstScreen.add(n));
  const byPackage = new Map();
  let total = 0;
  for (const name of names) {
    const chunk = chunks.get(name);
    const size = gz(chunk.code);
    total += size;
    // A chunk's gzipped size is shared among its modules in proportion to their rendered length.
    const modules = Object.entries(chunk.modules ?? {});
    const rendered = modules.reduce((sum, [, m]) => sum + (m.renderedLength ?? 0), 0) || 1;
    for (const [id, m] of modules) {
      const pkg = packageOf(id);
      byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + (size * (m.renderedLength ?? 0)) / rendered);
    }
  }
  console.log(`${screen.name}: ${names.size} chunk(s), ${kb(total)} gzipped JS (aim: under ${kb(budget)})`);
  for (const [pkg, size] of [...byPackage].sort((a, b) => b[1] - a[1])) {
    if (size >= 512) console.log(`  ${kb(size).padStart(9)}  ${pkg}`);
  }
}
// Fetched by every start right after the first screen is drawn, not before: the live-event
// holders and supabase-js's storage, functions and live channels (app/long_lived, core/backend_client).
const afterFirst = new Set();
const supabaseJs = [...chunks.values()].find((c) =>
  Object.keys(c.modules ?? {}).some((id) => id.endsWith('/@supabase/supabase-js/dist/index.mjs')),
);
if (!supabaseJs) throw new Error('no chunk holds supabase-js');
for (const name of closure([chunkOf('src/app/long_lived.ts'), supabaseJs.fileName])) {
  if (!firstScreen.has(name)) afterFirst.add(name);
}
const afterTotal = [...afterFirst].reduce((sum, n) => sum + gz(chunks.get(n).code), 0);
console.log(`loaded right after the first screen: ${afterFirst.size} chunk(s), ${kb(afterTotal)} gzipped`);
afterFirst.forEach((n) => firstScreen.add(n));
const lazy = [...chunks.values()].filter((c) => !firstScreen.has(c.fileName) && c.fileName !== 'sw.js');
const lazyTotal = lazy.reduce((sum, c) => sum + gz(c.code), 0);
console.log(`loaded on demand: ${lazy.length} chunk(s), ${kb(lazyTotal)} gzipped`);
const sw = chunks.get('sw.js');
if (sw) console.log(`service worker: ${kb(gz(sw.code))} gzipped`);
