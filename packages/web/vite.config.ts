import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { isShellFile } from './src/service-worker/shell-rules.ts';

const here = new URL('.', import.meta.url).pathname;
const placeholder = /(["'`])__VORN_PRECACHE_MANIFEST__\1/;

function publicFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (current: string) => {
    for (const name of readdirSync(current)) {
      const full = join(current, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full).split('\\').join('/'));
    }
  };
  walk(dir);
  return out;
}

// Writes the list of built files into the service worker, with a version taken from their names
// (content-hashed) so that every deploy installs a fresh cache.
function serviceWorkerManifest(): Plugin {
  return {
    name: 'vorn-service-worker-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const worker = bundle['sw.js'];
      if (!worker || worker.type !== 'chunk') throw new Error('sw.js missing from the bundle');
      const files = [...Object.keys(bundle), ...publicFiles(join(here, 'public'))].filter(isShellFile).sort();
      const version = createHash('sha256').update(files.join('\n')).update(Object.values(bundle).map((f) => (f.type === 'chunk' ? f.code : '')).join('')).digest('hex').slice(0, 16);
      const manifest = JSON.stringify({ version, files: files.map((f) => '/' + f) });
      if (!placeholder.test(worker.code)) throw new Error('sw.js has no precache placeholder');
      worker.code = worker.code.replace(placeholder, JSON.stringify(manifest));
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerManifest()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { index: join(here, 'index.html'), sw: join(here, 'src/service-worker/service-worker.ts') },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
