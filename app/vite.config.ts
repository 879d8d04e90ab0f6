import react from '@vitejs/plugin-react';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';

const SHELL_PLACEHOLDER = /(["'`])__APP_SHELL__\1/;

// The service worker is a classic script: it cannot import the app's shared chunks, so it is bundled
// on its own into one file. It precaches the files of this very build; their hashed names are only
// known once the bundle is written, so they are spliced into sw.js at the end of the build.
function serviceWorker(): Plugin {
  let root = '';
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    // Last, so that the precache list holds every file the build emits (the home preload too).
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    async generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name !== 'index.html' && !name.endsWith('.map'))
        .map((name) => `/app/${name}`);
      const result = (await build({
        configFile: false,
        root,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2022',
          emptyOutDir: false,
          lib: { entry: 'src/sw.ts', formats: ['iife'], name: 'velmoraServiceWorker', fileName: () => 'sw.js' },
        },
      })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
      const output = (Array.isArray(result) ? result[0] : result)?.output.find((o) => o.type === 'chunk');
      if (!output) return this.error('the service worker did not build');
      if (!SHELL_PLACEHOLDER.test(output.code)) this.error('sw.js lost its app-shell placeholder');
      const code = output.code.replace(SHELL_PLACEHOLDER, () => JSON.stringify(JSON.stringify(files)));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}

// On a start with a stored session the home screen follows, and its chunks (some twenty, shared with
// other pages) would only be asked for once the entry has run. A small classic script in the page asks
// for them right away, beside the entry, when a session is stored ("sb-<host>-auth-token", as
// core/supabase.ts names it); a first visit or a signed-out start loads nothing more. A file, not an
// inline script: the content security policy allows scripts of the app's own origin only.
function homePreload(): Plugin {
  const home = path.join('src', 'home', 'home_page.tsx');
  return {
    name: 'velmora-home-preload',
    apply: 'build',
    // After the page is written, so that it can be given the script tag.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle)
          .filter((o): o is Rolldown.OutputChunk => o.type === 'chunk')
          .map((c) => [c.fileName, c]),
      );
      const closure = (start: string[]) => {
        const seen = new Set<string>();
        const stack = [...start];
        while (stack.length > 0) {
          const name = stack.pop()!;
          if (seen.has(name)) continue;
          seen.add(name);
          stack.push(...(chunks.get(name)?.imports ?? []));
        }
        return seen;
      };
      const entry = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
      const page = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(home));
      const html = bundle['index.html'];
      if (!page || !html || html.type !== 'asset') return this.error('home preload: no home chunk or page');
      const loaded = closure(entry);
      const files = [...closure([page.fileName])].filter((name) => !loaded.has(name)).map((name) => `/app/${name}`);
      const source =
        `(function(){try{for(var i=0;i<localStorage.length;i++){var k=localStorage.key(i);` +
        `if(k&&/^sb-.+-auth-token$/.test(k)){${JSON.stringify(files)}.forEach(function(f){` +
        `var l=document.createElement('link');l.rel='modulepreload';l.href=f;document.head.appendChild(l)});return}}` +
        `}catch(e){}})();\n`;
      const ref = this.emitFile({ type: 'asset', name: 'home_preload.js', source });
      const tag = `<script async src="/app/${this.getFileName(ref)}"></script>`;
      const text = String(html.source);
      if (!text.includes('</head>')) return this.error('home preload: index.html has no head');
      html.source = text.replace('</head>', `  ${tag}\n  </head>`);
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|md)$/;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Writes name.br and name.gz next to every compressible file of the written build, at the strongest
// settings, so the server only picks a file by Accept-Encoding and never compresses per request.
// A variant that saves nothing is not written.
function precompress(): Plugin {
  let outDir = '';
  let wrote = false;
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      wrote = true;
    },
    async closeBundle() {
      if (!wrote) return;
      const names = (await readdir(outDir, { recursive: true })).filter((name) => COMPRESSIBLE.test(name));
      await Promise.all(
        names.map(async (name) => {
          const file = path.join(outDir, name);
          const source = await readFile(file);
          const variants: [string, Buffer][] = [
            [
              '.br',
              await brotli(source, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
                },
              }),
            ],
            ['.gz', await gzipAsync(source, { level: 9 })],
          ];
          for (const [suffix, data] of variants) {
            if (data.length < source.length) await writeFile(file + suffix, data);
          }
        }),
      );
    },
  };
}

export default defineConfig({
  base: '/app/',
  plugins: [react(), homePreload(), serviceWorker(), precompress()],
  // Emotion and the right-to-left plugin share one copy of the stylesheet compiler.
  resolve: {
    dedupe: ['stylis'],
    alias: [
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Scripts loaded at run time (the audio worklet) stay files: the content security policy refuses data: URLs.
    assetsInlineLimit: (file: string) => (file.endsWith('.js') ? false : undefined),
    // The entry holds React, MUI and supabase-js; bench/bundle_size.mjs tracks its real weight.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      input: { index: 'index.html' },
      output: { entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
});
