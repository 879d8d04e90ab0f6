import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const SHELL_PLACEHOLDER = '"__APP_SHELL__"';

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
        .filter((name) => name !== 'sw.js' && !name.endsWith('.map'))
        .map((name) => `/app/${name}`);
      sw.code = sw.code.replace(SHELL_PLACEHOLDER, JSON.stringify(files));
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
    rolldownOptions: {
      input: { index: 'index.html', sw: 'src/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
