/*
 * Builds a small fake build folder once, then checks how its files are encoded, cached and
 * refused. The request tests share that folder but each makes its own Hono app through `files`, so
 * every app starts with an empty file cache. Requests run in process and nothing decompresses the
 * answers on the way, which is why `bodyOf` decodes by the Content-Encoding header before
 * comparing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chooseEncoding, registerAppFiles } from './static_files.js';

let dist: string;
const script = `export const app = ${JSON.stringify('VornaWG '.repeat(4000))};\n`;
const HASHED = 'assets/index-Cd94kO5b.js';

beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), 'vornawg-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  // The 2000 spaces lift the page over the 1024-byte minimum, so a brotli request for it takes the
  // compressed path.
  writeFileSync(path.join(dist, 'index.html'), `<!doctype html><script type="module" src="/app/${HASHED}"></script>${' '.repeat(2000)}`);
  writeFileSync(path.join(dist, HASHED), script);
  writeFileSync(path.join(dist, `${HASHED}.map`), JSON.stringify({ version: 3, sources: ['secret.ts'] }));
  // At 4096 bytes the image is big enough to compress, so only its extension keeps it raw. The 14
  // bytes of robots.txt are the opposite case: a compressible type under the minimum.
  writeFileSync(path.join(dist, 'assets', 'mascot-Zx81Qw0p.png'), Buffer.alloc(4096, 1));
  writeFileSync(path.join(dist, 'robots.txt'), 'User-agent: *\n');
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

function files(development = false) {
  const app = new Hono();
  registerAppFiles(app, dist, { development });
  return (pathname: string, headers: Record<string, string> = {}) => app.request(`https://vornawg.test${pathname}`, { headers });
}

const bodyOf = async (response: Response): Promise<string> => {
  const bytes = Buffer.from(await response.arrayBuffer());
  const encoding = response.headers.get('content-encoding');
  if (encoding === 'br') return brotliDecompressSync(bytes).toString();
  if (encoding === 'gzip') return gunzipSync(bytes).toString();
  return bytes.toString();
};

describe('the built app', () => {
  // Brotli wins whenever its weight is above zero. With `br;q=0, gzip;q=0.5` the weights are 0 and
  // 0.5, so gzip is sent; `*` supplies the weight of an unnamed br.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    [undefined, null],
  ])('Accept-Encoding %j is answered with %s, the same script either way', async (accept, encoding) => {
    const get = files();
    const response = await get(`/app/${HASHED}`, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    // Vary is expected on the unencoded answers too, because the choice still depended on the
    // request header.
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    expect(await bodyOf(response)).toBe(script);
  });

  test('a compressed answer is made once and kept', async () => {
    const get = files();
    const first = Buffer.from(await (await get(`/app/${HASHED}`, { 'Accept-Encoding': 'br' })).arrayBuffer());
    const second = Buffer.from(await (await get(`/app/${HASHED}`, { 'Accept-Encoding': 'br' })).arrayBuffer());
    expect(second.equals(first)).toBe(true);
    expect(first.length).toBeLessThan(script.length / 10);
  });

  // `/app/settings/account` has no extension and matches no file, so it gets index.html with that
  // page's caching.
  test.each([
    [`/app/${HASHED}`, 'public, max-age=31536000, immutable'],
    [`/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['/app/assets/mascot-Zx81Qw0p.png', 'public, max-age=31536000, immutable'],
    ['/app/', 'no-cache'],
    ['/app/settings/account', 'no-cache'],
    ['/app/robots.txt', 'no-cache'],
  ])('%s is cached as %s', async (pathname, cacheControl) => {
    const response = await files()(pathname, { 'Accept-Encoding': 'gzip, br' });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  test('the page is revalidated: an unchanged page answers 304', async () => {
    const get = files();
    const page = await get('/app/', { 'Accept-Encoding': 'br' });
    expect(await bodyOf(page)).toContain(HASHED);
    // The ETag hashes the uncompressed bytes, so the tag from the brotli answer matches although
    // this request names no encoding.
    const again = await get('/app/', { 'If-None-Match': page.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  test('images and small files go out as they are', async () => {
    const get = files();
    expect((await get('/app/assets/mascot-Zx81Qw0p.png', { 'Accept-Encoding': 'br' })).headers.get('content-encoding')).toBeNull();
    expect((await get('/app/robots.txt', { 'Accept-Encoding': 'br' })).headers.get('content-encoding')).toBeNull();
  });

  test.each([
    [false, 404],
    [true, 200],
  ])('a source map with development mode %s is answered %s', async (development, status) => {
    const get = files(development);
    expect((await get(`/app/${HASHED}.map`)).status).toBe(status);
    expect((await get(`/${HASHED}.map`)).status).toBe(status);
  });

  // URL parsing folds the first two into `/package.json`, which no route serves; the third reaches
  // the file lookup, where the decoded NUL is refused.
  test.each(['/app/../package.json', '/app/%2e%2e/package.json', '/app/assets/%00x.js'])('%s stays inside the folder', async (pathname) => {
    expect((await files()(pathname)).status).toBe(404);
  });
});

test('an Accept-Encoding that refuses everything gets no encoding', () => {
  expect(chooseEncoding('br;q=0, gzip;q=0, *;q=0')).toBeUndefined();
});
