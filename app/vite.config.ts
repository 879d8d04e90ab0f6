import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';

const SHELL_PLACEHOLDER = /(["'`])__APP_SHELL__\1/;

// The service worker is a classic script: it cannot import the app's shared chunks, so it is bundled
// on its own into one file. It precaches the files of this very build; their hashed names are only
// known once the bundle is written, so they are spliced into sw.js at the end of the build.
function serviceWorker(): Plugin {
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name !== 'index.html' && !name.endsWith('.map'))
        .map((name) => `/app/${name}`);
      const result = (await build({
        configFile: false,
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

export default defineConfig({
  base: '/app/',
  plugins: [react(), serviceWorker()],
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
