// Static hosting of the built web app (packages/web/dist) with the single-page fallback: any GET that is not
// an API path and not a missing file with an extension gets index.html, so "/?invite=…" and deep links open
// the app. When the app is not built, a Greek placeholder page stands in.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { placeholderPage } from './pages.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export function contentTypeFor(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The encodings a request accepts, in our order of preference (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const star = q.get('*');
  return (['br', 'gzip'] as const).filter((e) => (q.get(e) ?? star ?? 0) > 0);
}

const suffixes = { br: '.br', gzip: '.gz' } as const;

function cacheControlFor(relativePath: string): string {
  // Vite puts content-hashed files under assets/; everything else may change with a deploy.
  if (relativePath.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

async function fileStat(path: string) {
  try {
    const st = await fs.stat(path);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

export class StaticSite {
  private readonly root: string;

  constructor(webDir: string) {
    this.root = resolve(webDir);
  }

  /** Serves a GET/HEAD request for a non-API path. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const relative = this.safeRelative(pathname);
    if (relative === null) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad path');
      return;
    }
    if (relative !== '' && relative !== 'index.html') {
      const file = join(this.root, relative);
      const st = await fileStat(file);
      if (st) return this.sendFile(req, res, file, relative, st.size);
      if (extname(relative) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }).end('Δεν βρέθηκε');
        return;
      }
    }
    const index = join(this.root, 'index.html');
    const st = await fileStat(index);
    if (st) return this.sendFile(req, res, index, 'index.html', st.size);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : placeholderPage);
  }

  /** The path inside the root, or null when it would leave it. */
  private safeRelative(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const full = resolve(this.root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
    if (full !== this.root && !full.startsWith(this.root + sep)) return null;
    return full === this.root ? '' : full.slice(this.root.length + 1).split(sep).join('/');
  }

  private async sendFile(req: IncomingMessage, res: ServerResponse, file: string, relative: string, size: number): Promise<void> {
    const headers: Record<string, string | number> = { 'Content-Type': contentTypeFor(file), 'Cache-Control': cacheControlFor(relative) };
    let body = file;
    let length = size;
    // The build leaves compressed siblings; a file without any is sent as it is.
    const variants = await Promise.all((['br', 'gzip'] as const).map(async (e) => [e, await fileStat(file + suffixes[e])] as const));
    if (variants.some(([, st]) => st !== null)) {
      headers.Vary = 'Accept-Encoding';
      for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
        const st = variants.find(([e]) => e === encoding)![1];
        if (!st) continue;
        headers['Content-Encoding'] = encoding;
        body = file + suffixes[encoding];
        length = st.size;
        break;
      }
    }
    headers['Content-Length'] = length;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(body);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
