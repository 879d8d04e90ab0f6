import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const SHELL_PLACEHOLDER = /(["'`])__APP_SHELL__\1/;

// The service worker precaches the files of this very build; their hashed names are only known once
// the bundle is written, so they are spliced into sw.js at the end of the build.
function appShellManifest(): Plugin {
  return {
    name: 'velmora-app-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'];
      if (!sw || sw.type !== 'chunk') return;
      const files = Object.keys(bundle)
        .filter((name) => name !== 'sw.js' && name !== 'index.html' && !name.endsWith('.map'))
        .map((name) => `/app/${name}`);
      if (!SHELL_PLACEHOLDER.test(sw.code)) this.error('sw.js lost its app-shell placeholder');
      sw.code = sw.code.replace(SHELL_PLACEHOLDER, () => JSON.stringify(JSON.stringify(files)));
    },
  };
}

export default defineConfig({
  base: '/app/',
  plugins: [react(), appShellManifest()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Scripts loaded at run time (the audio worklet) stay files: the content security policy refuses data: URLs.
    assetsInlineLimit: (file: string) => (file.endsWith('.js') ? false : undefined),
    // The entry holds React, MUI and supabase-js; bench/bundle_size.mjs tracks its real weight.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      input: { index: 'index.html', sw: 'src/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
