// Every compressible file of the build gets a brotli (.br) and a gzip (.gz) sibling, so that a service host
// without a proxy in front sends compressed bodies without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt', '.wasm', '.ico']);
/** Below this a compressed body saves less than the headers it costs. */
const minBytes = 1024;

/** Writes the siblings under `dir`; returns how many files got them. */
export function precompress(dir: string): number {
  let count = 0;
  const walk = (current: string) => {
    for (const name of readdirSync(current)) {
      const full = join(current, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      if (!compressible.has(extname(name).toLowerCase())) continue;
      const body = readFileSync(full);
      if (body.length < minBytes) continue;
      const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
      const gz = gzipSync(body, { level: 9 });
      // A sibling that is not smaller would only cost a lookup.
      if (br.length < body.length) writeFileSync(full + '.br', br);
      if (gz.length < body.length) writeFileSync(full + '.gz', gz);
      count++;
    }
  };
  walk(dir);
  return count;
}
