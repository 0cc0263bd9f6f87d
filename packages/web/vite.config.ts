import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { isShellFile } from './src/service-worker/shell-rules.ts';
import { precompress } from './scripts/precompress.ts';

const here = new URL('.', import.meta.url).pathname;
/**
 * Matches the placeholder with its quotes, whichever kind the bundler chose; \1 requires the same
 * one at both ends.
 */
const placeholder = /(["'`])__VORN_PRECACHE_MANIFEST__\1/;

/**
 * Lists the files under dir at any depth, as paths relative to it with forward slashes, to match
 * the bundle's file names.
 */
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

const serviceWorkerEntry = join(here, 'src/service-worker/service-worker.ts');

// A classic service worker cannot import modules (not every browser runs module workers), so the
// worker is bundled on its own, with everything it uses inlined.
async function bundleServiceWorker(): Promise<string> {
  // configFile is false so that this inner build does not load this config and start the plugin
  // again. With write off, the code comes back in memory.
  const result = await build({
    configFile: false,
    root: here,
    publicDir: false,
    logLevel: 'warn',
    build: { write: false, target: 'es2022', emptyOutDir: false, rollupOptions: { input: serviceWorkerEntry, output: { format: 'iife', entryFileNames: 'sw.js' } } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const entry = outputs.flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry);
  if (!entry) throw new Error('sw.js missing from the service worker bundle');
  return entry.code;
}

// Writes the list of built files into the service worker, with a version taken from their names
// (content-hashed) so that every deploy installs a fresh cache.
function serviceWorkerManifest(): Plugin {
  return {
    name: 'vorn-service-worker-manifest',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const code = await bundleServiceWorker();
      const files = [...Object.keys(bundle), ...publicFiles(join(here, 'public'))].filter(isShellFile).sort();
      // The hash covers the file names, the code of the chunks and the worker's own code, so a
      // change in any of these gives a new version.
      const version = createHash('sha256').update(files.join('\n')).update(Object.values(bundle).map((f) => (f.type === 'chunk' ? f.code : '')).join('')).update(code).digest('hex').slice(0, 16);
      const manifest = JSON.stringify({ version, files: files.map((f) => '/' + f) });
      // Stops the build, since without the placeholder the worker would ship with no file list.
      if (!placeholder.test(code)) throw new Error('sw.js has no precache placeholder');
      // The manifest is already JSON text; the second stringify makes it a quoted string literal,
      // which replaces the placeholder and its quotes.
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code.replace(placeholder, JSON.stringify(manifest)) });
    },
  };
}

/** Brotli and gzip siblings of the written files, for the service host to send as they are. */
function precompressed(): Plugin {
  return { name: 'vorn-precompress', apply: 'build', closeBundle: () => void precompress(join(here, 'dist')) };
}

export default defineConfig({
  plugins: [react(), serviceWorkerManifest(), precompressed()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { index: join(here, 'index.html') },
      output: { entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
});
