// Core modules bundled for a plain page (no app around them) and served from loopback. The bundle is
// built for the browser platform, so a Node built-in in the core breaks the build.
import { createServer } from 'node:http';
import { build } from 'esbuild';

const core = new URL('../../packages/core/src/', import.meta.url).pathname;

/**
 * Serves a page whose script exposes `exportLines` (export statements with paths relative to
 * packages/core/src/) as the global `vorn`. Returns the page URL and `close()`.
 */
export async function serveCorePage(exportLines, title) {
  const bundle = await build({
    stdin: { contents: exportLines.join('\n'), resolveDir: core, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'vorn',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  const script = bundle.outputFiles[0].text;
  const server = createServer((req, res) => {
    if (req.url === '/core.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(script);
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><meta charset="utf-8"><title>${title}</title><script src="/core.js"></script>`);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
