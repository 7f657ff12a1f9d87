/**
 * The app's built files (vite build into dist/) under /app/, so that the app and the service share one
 * origin and one certificate. Paths never leave the folder; unknown paths without a file extension get
 * index.html, for the app's own navigation.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Hono } from 'hono';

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

export function registerAppFiles(app: Hono, distDir: string): void {
  const root = path.resolve(distDir);
  const send = (file: string, immutable: boolean) =>
    new Response(readFileSync(file), {
      headers: {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      },
    });

  app.get('/app', (c) => c.redirect('/app/', 301));
  app.get('/app/*', (c) => {
    const relative = c.req.path.slice('/app/'.length);
    const file = relative === '' ? undefined : fileUnder(root, relative);
    if (file) return send(file, relative.startsWith('assets/'));
    if (path.extname(relative) !== '') return c.notFound();
    const index = fileUnder(root, 'index.html');
    return index ? send(index, false) : c.text('The app is not built: run "npm run build"', 503);
  });
  // A build made for the root path asks for its files under /assets/.
  app.get('/assets/*', (c) => {
    const file = fileUnder(root, c.req.path.slice(1));
    return file ? send(file, true) : c.notFound();
  });
}
