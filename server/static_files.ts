/**
 * The app's built files (vite build into dist/) under /app/, so that the app and the service share one
 * origin and one certificate. Paths never leave the folder; unknown paths without a file extension get
 * index.html, for the app's own navigation.
 *
 * Text files go out compressed as the browser asks (brotli, else gzip), each compressed once and kept in
 * memory until the file changes. A file whose name carries its content hash is cached for a year; the page
 * itself is revalidated on every load, so a new build is seen at once. Source maps are served in development
 * mode only.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Context, Hono } from 'hono';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Formats that are compressed already gain nothing from another pass. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.ico', '.wasm', '.webmanifest', '.txt']);
/** Below this a compressed answer is hardly smaller than its headers. */
const MIN_COMPRESS_BYTES = 1024;
/** A build's own name for a file: name-<hash>.ext, the hash at least eight characters of base64url. */
const HASHED_NAME = /^assets\/(?:[^/]+\/)*[^/]+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i;

type Encoding = 'br' | 'gzip';

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

interface CachedFile {
  readonly mtimeMs: number;
  readonly size: number;
  readonly raw: Buffer;
  readonly etag: string;
  readonly encoded: Map<Encoding, Promise<Buffer>>;
}

function fileUnder(root: string, relative: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (full !== root && !full.startsWith(root + path.sep)) return undefined;
  try {
    return statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/** The encoding to send for an Accept-Encoding header: brotli if taken, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

function compress(raw: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? compressBrotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : compressGzip(raw, { level: 9 });
}

export interface AppFilesOptions {
  /** Development mode: source maps are served too. */
  readonly development?: boolean;
}

export function registerAppFiles(app: Hono, distDir: string, options: AppFilesOptions = {}): void {
  const root = path.resolve(distDir);
  const cache = new Map<string, CachedFile>();

  function cached(file: string): CachedFile {
    const stat = statSync(file);
    const known = cache.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const raw = readFileSync(file);
    const entry: CachedFile = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      raw,
      etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
      encoded: new Map(),
    };
    cache.set(file, entry);
    return entry;
  }

  async function send(c: Context, file: string, relative: string): Promise<Response> {
    const extension = path.extname(file).toLowerCase();
    const entry = cached(file);
    const compressible = COMPRESSIBLE.has(extension) && entry.raw.length >= MIN_COMPRESS_BYTES;
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extension] ?? 'application/octet-stream',
      'Cache-Control': HASHED_NAME.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: entry.etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (c.req.header('if-none-match')?.split(',').some((tag) => tag.trim() === entry.etag)) {
      return new Response(null, { status: 304, headers });
    }
    const encoding = compressible ? chooseEncoding(c.req.header('accept-encoding')) : undefined;
    if (!encoding) return new Response(new Uint8Array(entry.raw), { headers });
    let body = entry.encoded.get(encoding);
    if (!body) {
      body = compress(entry.raw, encoding);
      entry.encoded.set(encoding, body);
      body.catch(() => entry.encoded.delete(encoding));
    }
    headers['Content-Encoding'] = encoding;
    return new Response(new Uint8Array(await body), { headers });
  }

  const servable = (relative: string) => options.development === true || path.extname(relative).toLowerCase() !== '.map';

  app.get('/app', (c) => c.redirect('/app/', 301));
  app.get('/app/*', async (c) => {
    const relative = c.req.path.slice('/app/'.length);
    const file = relative === '' || !servable(relative) ? undefined : fileUnder(root, relative);
    if (file) return send(c, file, relative);
    if (path.extname(relative) !== '') return c.notFound();
    const index = fileUnder(root, 'index.html');
    return index ? send(c, index, 'index.html') : c.text('The app is not built: run "npm run build"', 503);
  });
  // A build made for the root path asks for its files under /assets/.
  app.get('/assets/*', async (c) => {
    const relative = c.req.path.slice(1);
    const file = servable(relative) ? fileUnder(root, relative) : undefined;
    return file ? send(c, file, relative) : c.notFound();
  });
}
